// The one way the server talks to LLM vendors: OpenAI-compatible chat completions at `{base}/chat/completions`.
// A failure is an `LlmError` carrying only its kind and status, never the vendor's text, and the key is never
// logged or repeated anywhere.
import { LLM_PROVIDER_IDS, LLM_VENDORS } from '../core/domain/llm-vendors';
import type { LlmPart } from '../core/model/ai';
import { isObj, list } from '../core/read';
import type { LlmProvider, LlmSettings } from './config';

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  /** a text, or for a vision model a text followed by pictures (data URLs) */
  content: string | LlmPart[];
}

/** The model each vendor answers with when the school named none. */
export const DEFAULT_MODELS = Object.fromEntries(LLM_PROVIDER_IDS.map((p) => [p, LLM_VENDORS[p].model])) as Record<LlmProvider, string>;

export interface LlmTarget {
  provider: LlmProvider;
  key: string;
  /** empty: the vendor's default model */
  model: string;
}

export type LlmFailure = 'timeout' | 'network' | 'status' | 'empty';

export class LlmError extends Error {
  constructor(
    readonly kind: LlmFailure,
    readonly status = 0,
  ) {
    super(kind === 'status' ? `llm status ${status}` : `llm ${kind}`);
    this.name = 'LlmError';
  }
}

export interface CompletionOptions {
  timeoutMs: number;
  maxTokens?: number;
  temperature?: number;
  /** ends the call early (the server is closing) */
  signal?: AbortSignal;
  /** the longest reply text taken (characters) */
  maxChars?: number;
}

/** The longest reply text taken from a vendor unless a call says otherwise. */
const REPLY_MAX = 4000;

/** One chat completion; resolves with the reply text, trimmed. */
export async function chatCompletion(settings: Pick<LlmSettings, 'bases'>, target: LlmTarget, messages: readonly ChatTurn[], opts: CompletionOptions): Promise<string> {
  const url = `${settings.bases[target.provider]}/chat/completions`;
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, opts.timeoutMs);
  const onAbort = () => ctl.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${target.key}` },
        body: JSON.stringify({
          model: target.model || DEFAULT_MODELS[target.provider],
          messages,
          stream: false,
          max_tokens: opts.maxTokens ?? 400,
          temperature: opts.temperature ?? 0.6,
        }),
        signal: ctl.signal,
      });
    } catch {
      throw new LlmError(timedOut ? 'timeout' : 'network');
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    if (!res.ok) throw new LlmError('status', res.status);
    const choice = isObj(body) ? list(body.choices)[0] : undefined;
    const message = isObj(choice) ? choice.message : undefined;
    const text = isObj(message) ? message.content : undefined;
    if (typeof text !== 'string' || !text.trim()) throw new LlmError('empty');
    return text.trim().slice(0, opts.maxChars ?? REPLY_MAX);
  } catch (e) {
    if (e instanceof LlmError) throw e;
    throw new LlmError(timedOut ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}
