// The calligraphy module: the diagnosis chat and, around it, the practice screens. Its screens go in by plain
// assignment (so its `parent-ai` replaces the parent app's screen of that id), its handlers only under names
// still free (the handler already there stays, with a warning), and the parent's aside gets its entries.
import { guardActions } from '../app/actions';
import { addAside, type AsideEntry, registerBatch, ROLE_SCREENS, SCREENS } from '../app/registry';
import { KEEP_INPUT_SEL } from '../app/scroll';
import { chatActions, INPUT_ID, listenChat, parentAiScreen, SCREEN } from './chat';
import { CB_INPUT, copybookActions, copybookScreen, SCREEN_CB } from './copybook';
import { listenCopybook } from './copybook-state';
import { compareScreen, growthActions, growthScreen, hideBrokenPhotos, recordsScreen } from './growth';
import { KEFU_SCREENS, kefuActions, listenKefu } from './kefu';
import { REWARD_GUARDED, REWARD_SCREENS, rewardActions } from './rewards';
import { collectionScreen, strokesActions, strokesScreen, trainingScreen } from './strokes';
import { bindVoiceOnce, voiceActions } from './voice';

/** The module's screens, in their order; those still to come answer "该功能开发中" when opened. */
export const CG_SCREENS = {
  [SCREEN]: parentAiScreen,
  'cg-records': recordsScreen,
  'cg-growth': growthScreen,
  'cg-compare': compareScreen,
  [SCREEN_CB]: copybookScreen,
  'cg-strokes': strokesScreen,
  'cg-collection': collectionScreen,
  'cg-training': trainingScreen,
  ...KEFU_SCREENS,
  ...REWARD_SCREENS,
};

/** The entries appended to the parent's aside, in order. */
export const CG_NAV: AsideEntry[] = [
  ['cg-records', '📚', '诊断记录'],
  ['cg-growth', '📈', '成长轨迹'],
  ['cg-compare', '🔍', '同字对比'],
  ['cg-copybook', '📝', '练字字帖'],
  ['cg-strokes', '🖌', '笔画查阅'],
  ['cg-collection', '📚', '集字练习'],
  ['cg-reward', '🏅', '学习激励'],
  ['cg-pet', '🐾', '练字宠物'],
  ['cg-challenge', '🎯', '本周挑战'],
];

/** Every handler of the module, in the order of definition. */
export const CG_ACTIONS = { ...chatActions, ...growthActions, ...copybookActions, ...strokesActions, ...voiceActions, ...kefuActions, ...rewardActions };

type CgActions = typeof CG_ACTIONS;
declare module '../app/actions' {
  interface ActionMap extends CgActions {}
}

let handlersIn = false;

export function register(): void {
  bindVoiceOnce();
  listenChat();
  listenCopybook();
  listenKefu();
  for (const [id, fn] of Object.entries(CG_SCREENS)) SCREENS[id] = fn;
  KEEP_INPUT_SEL[SCREEN] = [INPUT_ID];
  KEEP_INPUT_SEL[SCREEN_CB] = [CB_INPUT];
  if (!handlersIn) {
    handlersIn = true;
    hideBrokenPhotos();
    registerBatch('calligraphy', CG_ACTIONS);
    guardActions(REWARD_GUARDED);
  }
  try {
    if (ROLE_SCREENS.parent) addAside('parent', CG_NAV, true);
  } catch {
    /* the aside is a convenience: the module works without it */
  }
}
