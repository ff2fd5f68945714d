// The LLM vendors the assistant reaches: each answers OpenAI-compatible chat completions at a path of its own
// public API host. The hosts are settings (the client's build, the server's environment); the rest is fixed.

export const LLM_PROVIDER_IDS = ['deepseek', 'doubao', 'tongyi', 'zhipu'] as const;
export type LlmProviderId = (typeof LLM_PROVIDER_IDS)[number];

export interface LlmVendor {
  id: LlmProviderId;
  /** the short name the screens show */
  name: string;
  icon: string;
  /** the vendor's public API host (scheme and host) */
  host: string;
  /** where chat completions answer on that host */
  path: string;
  model: string;
  /** the model that reads pictures; '' when the vendor has none */
  vision: string;
}

export const LLM_VENDORS: Readonly<Record<LlmProviderId, LlmVendor>> = {
  deepseek: { id: 'deepseek', name: 'DeepSeek', icon: '🧠', host: 'https://api.deepseek.com', path: '/chat/completions', model: 'deepseek-chat', vision: '' },
  doubao: {
    id: 'doubao',
    name: '豆包',
    icon: '🫘',
    host: 'https://ark.cn-beijing.volces.com',
    path: '/api/v3/chat/completions',
    model: 'doubao-1-5-pro-32k-250115',
    vision: 'doubao-1-5-vision-pro-32k-250115',
  },
  tongyi: {
    id: 'tongyi',
    name: '通义',
    icon: '💬',
    host: 'https://dashscope.aliyuncs.com',
    path: '/compatible-mode/v1/chat/completions',
    model: 'qwen-plus',
    vision: 'qwen-vl-plus',
  },
  zhipu: { id: 'zhipu', name: '智谱', icon: '🔮', host: 'https://open.bigmodel.cn', path: '/api/paas/v4/chat/completions', model: 'glm-4-flash', vision: 'glm-4v-flash' },
};

export const isLlmProvider = (v: unknown): v is LlmProviderId => typeof v === 'string' && (LLM_PROVIDER_IDS as readonly string[]).includes(v);

/** The engines that read pictures, in the order a picture question asked on DeepSeek falls back to them. */
export const VISION_ORDER: readonly LlmProviderId[] = ['tongyi', 'zhipu', 'doubao'];

/** The tail of a vendor's path that chat completions share; what stands before it is the vendor's base. */
export const COMPLETIONS = '/chat/completions';

/** Host settings: one address for all four (a gateway, or a stand-in vendor in tests), else each its own. */
export interface LlmHostSettings {
  all?: string;
  each?: Partial<Record<LlmProviderId, string | undefined>>;
}

const trimSlashes = (u: string) => u.trim().replace(/\/+$/, '');

/** Each vendor's host: `all` when given, else its own setting, else its public host. */
export function llmHosts(s: LlmHostSettings = {}): Record<LlmProviderId, string> {
  const all = trimSlashes(s.all ?? '');
  const out = {} as Record<LlmProviderId, string>;
  for (const id of LLM_PROVIDER_IDS) out[id] = all || trimSlashes(s.each?.[id] ?? '') || LLM_VENDORS[id].host;
  return out;
}

/**
 * The model a direct call uses: the vision model when the messages hold a picture part (the text "image_url"
 * anywhere in them) and the vendor has one, even over a given model; else the given model, else the default.
 */
export function modelFor(id: LlmProviderId, messages: unknown, model?: string): string {
  const v = LLM_VENDORS[id];
  if (v.vision && JSON.stringify(messages ?? null).includes('image_url')) return v.vision;
  return model || v.model;
}
