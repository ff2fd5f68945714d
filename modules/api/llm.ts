// The LLM seam: a chat completion sent straight to a vendor with the user's own key (`aiChatDirect`), and a
// parent's question that our server answers with the key of the school the parent belongs to (`aiChatViaOrg`).
// The vendors' hosts are build settings: each its public host unless `VITE_<VENDOR>_HOST` names another, and
// `VITE_LLM_BASE_URL` replaces all four (a gateway, or a stand-in vendor in tests).
import type { ai, ReplyOf } from '../../core/api';
import { isLlmProvider, LLM_VENDORS, type LlmProviderId, llmHosts, modelFor } from '../../core/domain/llm-vendors';
import type { LlmMessage } from '../../core/model/ai';
import { isObj, list, text } from '../../core/read';
import { core, deadline, MSG_OFFLINE, MSG_TIMEOUT, readBody, withSignIn } from './client';
import { AI_TIMEOUT_MS } from './endpoints';

/** How long a direct call may take. */
export const DIRECT_TIMEOUT_MS = 30_000;

export const MSG_UNKNOWN_ENGINE = '未知 AI 引擎';
export const MSG_DIRECT_TIMEOUT = '调用超时，请检查网络后重试';
export const MSG_EMPTY_REPLY = '返回内容为空，请重试';

/** The hosts the build calls. */
export function vendorHosts(): Record<LlmProviderId, string> {
  const env = import.meta.env ?? {};
  return llmHosts({
    all: env.VITE_LLM_BASE_URL,
    each: { deepseek: env.VITE_DEEPSEEK_HOST, doubao: env.VITE_DOUBAO_HOST, tongyi: env.VITE_TONGYI_HOST, zhipu: env.VITE_ZHIPU_HOST },
  });
}

/** The hint a vendor's error status gets after its own text. */
export function statusHint(status: number, text: string): string {
  if (status === 401) return '（API Key 无效或已过期，请检查后重新配置）';
  if (status === 402) return '（账户余额/额度不足，请充值后重试）';
  if (status === 429) return '（请求过多或额度不足，请稍后再试）';
  if (status === 400 && /model|image|vision/i.test(text)) return '（当前引擎不支持图片，请用通义 / 智谱 / 豆包识别图片）';
  return '';
}

/** Runs `call` with a signal aborted after `ms`; a call cut off that way fails with `timeoutText`. */
async function within<T>(ms: number, timeoutText: string, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const limit = deadline(ms);
  try {
    return await call(limit.signal);
  } catch (e) {
    if (limit.timedOut()) throw new Error(timeoutText);
    throw e;
  } finally {
    limit.clear();
  }
}

/**
 * One chat completion at the vendor with the user's own key; resolves with the reply text. Fails with the
 * vendor's text and a hint, "调用超时，请检查网络后重试" after 30 s, or the browser's own text when the vendor
 * cannot be reached. `model` is used for text only: a question with pictures takes the vendor's vision model.
 */
export function aiChatDirect(provider: string, key: string, model: string | undefined, messages: readonly LlmMessage[]): Promise<string> {
  if (!isLlmProvider(provider)) return Promise.reject(new Error(MSG_UNKNOWN_ENGINE));
  const vendor = LLM_VENDORS[provider];
  return within(DIRECT_TIMEOUT_MS, MSG_DIRECT_TIMEOUT, async (signal) => {
    const res = await fetch(vendorHosts()[provider] + vendor.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: modelFor(provider, messages, model), messages, temperature: 0.7, stream: false }),
      signal,
    });
    const body = await readBody(res);
    if (res.status < 200 || res.status > 299) {
      const said = (isObj(body.error) && text(body.error.message)) || text(body.message) || `调用失败 ${res.status}`;
      throw new Error(said + statusHint(res.status, said));
    }
    const choice = list(body.choices)[0];
    const reply = isObj(choice) && isObj(choice.message) ? text(choice.message.content) : '';
    if (!reply) throw new Error(MSG_EMPTY_REPLY);
    return reply;
  });
}

/**
 * A parent's question through the school `orgId`: our server answers with the school's key. Resolves with the
 * server's reply; fails with its `msg` (else "请求失败 " and the status), or after 60 s. It fires none of the
 * sign-in hooks of the shared requests.
 */
export function aiChatViaOrg(provider: string, orgId: unknown, messages: readonly LlmMessage[]): Promise<ReplyOf<typeof ai.aiChat>> {
  const headers = withSignIn({ 'Content-Type': 'application/json' });
  return within(AI_TIMEOUT_MS, MSG_TIMEOUT, async (signal) => {
    let res: Response;
    try {
      res = await fetch(`${core.base}/api/ai/chat`, { method: 'POST', headers, body: JSON.stringify({ provider, orgId, messages }), signal });
    } catch {
      // the browser's own words ("Failed to fetch") are not the app's
      throw new Error(MSG_OFFLINE);
    }
    if (res.status < 200 || res.status > 299) throw new Error(text((await readBody(res)).msg) || `请求失败 ${res.status}`);
    return JSON.parse(await res.text());
  });
}
