// The reply languages of the calligraphy diagnosis, which the chat selects by words of a question and the relay's
// read-aloud takes as voices.

/** The reply languages in their order, each with the words that select it when a question holds one. */
export const DIALECT_LIST: readonly { name: string; words: readonly string[] }[] = [
  { name: '普通话', words: ['普通话', '切换回普通话', '标准话', '切换回标准'] },
  { name: '粤语', words: ['粤语', '广东话'] },
  { name: '四川话', words: ['四川话', '四川方言'] },
  { name: '东北话', words: ['东北话', '东北方言'] },
  { name: '闽南语', words: ['闽南语', '闽南话', '台语'] },
  { name: '河南话', words: ['河南话', '河南方言'] },
  { name: '山东话', words: ['山东话', '山东方言'] },
  { name: '重庆话', words: ['重庆话', '重庆方言'] },
  { name: '武汉话', words: ['武汉话', '武汉方言'] },
  { name: '长沙话', words: ['长沙话', '长沙方言', '湖南话'] },
  { name: '陕西话', words: ['陕西话', '西安话', '陕西方言'] },
  { name: '英语', words: ['英语', '英文', 'english'] },
];

/** The names of the reply languages, which are also the read-aloud voices. */
export const DIALECT_NAMES: readonly string[] = DIALECT_LIST.map((d) => d.name);
