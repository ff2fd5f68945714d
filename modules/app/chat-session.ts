// One open chat thread of one side (the school's or the parent's): its messages, the incremental fetch with its
// 15 s poll that ends itself once the chat screen is left, and sending text or a picture. Both chat screens run
// on this; what differs between them is given as a `ChatSide`.
import { API, ApiError } from '../api';
import { render } from './render';
import { toast } from './kit';
import { downscaleImage, readFileAsDataURL } from './media';
import { S } from '../data';
import { isMediaPictureUrl } from '../../core/media-url';
import { newRecordId } from '../../core/ids';
import { decodeDataUrl } from '../store/media-upload';
import { type ChatMessage, type ChatThread, mergeMessages, raiseMark } from '../../core/domain/chat';

export const POLL_MS = 15_000;
/** Longer side of a chat picture. */
export const PHOTO_MAX = 900;
export const MSG_EMPTY = '输入点内容再发';
export const MSG_NOT_CONNECTED = '未连接云端，消息未发送';
export const MSG_SEND_FAILED = '发送失败，稍后重试';

export interface ChatSide {
  /** the chat screen's id */
  screen: string;
  boxId: string;
  inputId: string;
  /** takes over what a fetch reports of the thread */
  takeThread(thread: ChatThread, state: Record<string, unknown>): void;
  /** after a fetch applied */
  afterFetch?(thread: ChatThread): void;
  /** a thread held without an id learns it here before a text is sent (undefined: still none) */
  learnThreadId?(thread: ChatThread): Promise<number | undefined>;
  /** the toast when a text cannot be sent because the thread has no id */
  noIdText?: string;
  /** the toast when a picture cannot be sent because the thread has no id; checked before anything else */
  noIdPhotoText?: string;
}

const $ = (id: string) => document.getElementById(id);

/** The reason of a refused request (a 4xx reply with a `msg`), else undefined. */
export function refusalOf(e: unknown): string | undefined {
  if (!(e instanceof ApiError) || e.status < 400 || e.status >= 500 || e.status === 401) return undefined;
  return typeof e.data?.msg === 'string' && e.data.msg ? e.data.msg : undefined;
}

/** Uploads a picture's data URL to the media store; the stored picture's address, or undefined when that failed. */
export async function uploadChatPicture(dataUrl: string): Promise<string | undefined> {
  if (isMediaPictureUrl(dataUrl)) return dataUrl;
  const file = decodeDataUrl(dataUrl);
  if (!file?.type.startsWith('image/')) return undefined;
  try {
    const r = await API.mediaUpload(file.bytes, file.type);
    return isMediaPictureUrl(r?.url) ? r.url : undefined;
  } catch {
    return undefined;
  }
}

export class ChatSession {
  thread: ChatThread | null = null;
  msgs: ChatMessage[] = [];
  /** highest id of a fetched message: the next incremental fetch asks for what is above it */
  lastId = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** bumped by every open: replies for an earlier open are dropped */
  private gen = 0;
  /**
   * Client ids of sends that got no answer (the reply may have been lost after the server stored the message),
   * by thread and content: sending the same again names the same id, and the server keeps one message.
   */
  private unanswered = new Map<string, string>();

  constructor(readonly side: ChatSide) {}

  get shows(): boolean {
    return S.screen === this.side.screen;
  }

  get polling(): boolean {
    return this.timer !== undefined;
  }

  /** Makes `thread` the open one with no messages yet; the next fetch is a full one. */
  open(thread: ChatThread | null): void {
    this.thread = thread;
    this.msgs = [];
    this.lastId = 0;
    this.gen++;
  }

  /** Fetches the open thread (whole, or above the mark) and keeps the poll running. */
  async refresh(full: boolean): Promise<void> {
    const t = this.thread;
    if (!t?.id || !API.online()) return;
    const gen = this.gen;
    const asked = API.chatMessages(t.id, full ? 0 : this.lastId);
    this.arm();
    let r: Awaited<typeof asked>;
    try {
      r = await asked;
    } catch {
      return;
    }
    if (gen !== this.gen || r?.ok !== true) return;
    mergeMessages(this.msgs, r.msgs);
    this.lastId = raiseMark(this.lastId, r.msgs);
    if (r.thread && typeof r.thread === 'object') this.side.takeThread(t, r.thread);
    this.side.afterFetch?.(t);
    this.redraw();
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.shows) void this.refresh(false);
      else this.stop();
    }, POLL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  scrollBottom(): void {
    setTimeout(() => {
      const box = $(this.side.boxId);
      if (box) box.scrollTop = box.scrollHeight;
    }, 30);
  }

  private redraw(): void {
    if (!this.shows) return;
    render();
    this.scrollBottom();
  }

  /** Puts a text that did not go out back into the input, before whatever was typed since. */
  private putBack(text: string): void {
    const input = $(this.side.inputId) as HTMLInputElement | null;
    if (!input) return;
    input.value = input.value ? `${text} ${input.value}` : text;
  }

  private append(...ms: unknown[]): void {
    mergeMessages(
      this.msgs,
      ms.filter((m) => m && typeof m === 'object'),
    );
  }

  /** The send of `what` to thread `id`, under its client id; the id is let go once the server answered either way. */
  private async send(id: number, what: { content: string } | { img: string }): ReturnType<typeof API.chatSend> {
    const key = `${id}|${'img' in what ? `i:${what.img}` : `t:${what.content}`}`;
    let clientId = this.unanswered.get(key);
    if (!clientId) {
      clientId = newRecordId('m');
      this.unanswered.set(key, clientId);
    }
    try {
      const r = await API.chatSend({ threadId: id, ...what, clientId });
      this.unanswered.delete(key);
      return r;
    } catch (e) {
      const status = e instanceof ApiError ? e.status : 0;
      if (status >= 400 && status < 500) this.unanswered.delete(key);
      throw e;
    }
  }

  /** Sends the input's text; a text that did not go out goes back into the input. */
  async sendText(): Promise<void> {
    const t = this.thread;
    if (!t) return;
    const input = $(this.side.inputId) as HTMLInputElement | null;
    const text = (input?.value ?? '').trim();
    if (!text) {
      toast(MSG_EMPTY);
      return;
    }
    if (!API.online()) {
      toast(MSG_NOT_CONNECTED);
      return;
    }
    if (input) input.value = '';
    const gen = this.gen;
    const fail = (msg: string) => {
      if (gen === this.gen) this.putBack(text);
      toast(msg);
    };
    let id = t.id;
    if (!id && this.side.learnThreadId) {
      try {
        id = await this.side.learnThreadId(t);
      } catch {
        fail(MSG_SEND_FAILED);
        return;
      }
    }
    if (!id) {
      fail(this.side.noIdText ?? MSG_SEND_FAILED);
      return;
    }
    let r: Awaited<ReturnType<typeof API.chatSend>>;
    try {
      r = await this.send(id, { content: text });
    } catch (e) {
      fail(refusalOf(e) ?? MSG_SEND_FAILED);
      return;
    }
    if (gen !== this.gen) return;
    if (r?.ok === true) this.append(r.msg, r.aiMsg);
    else fail(typeof r?.msg === 'string' && r.msg ? r.msg : '发送失败');
    this.redraw();
  }

  /** Sends a picked picture: brought to 900 px, stored in the media store, then posted by its address. */
  async sendPhoto(file: File): Promise<void> {
    const t = this.thread;
    if (!t) return;
    if (this.side.noIdPhotoText && !t.id) {
      toast(this.side.noIdPhotoText);
      return;
    }
    if (!API.online()) {
      toast(MSG_NOT_CONNECTED);
      return;
    }
    let dataUrl: string;
    try {
      dataUrl = await downscaleImage(await readFileAsDataURL(file), PHOTO_MAX);
    } catch {
      toast('图片读取失败，请重试');
      return;
    }
    const gen = this.gen;
    const url = await uploadChatPicture(dataUrl);
    if (!url) {
      toast(MSG_SEND_FAILED);
      return;
    }
    if (gen !== this.gen || !t.id) return;
    let r: Awaited<ReturnType<typeof API.chatSend>>;
    try {
      r = await this.send(t.id, { img: url });
    } catch (e) {
      toast(refusalOf(e) ?? '发送失败');
      return;
    }
    if (gen !== this.gen) return;
    if (r?.ok === true) this.append(r.msg);
    else toast(typeof r?.msg === 'string' && r.msg ? r.msg : '发送失败');
    this.redraw();
  }

  /** Test seam: the page-load state. */
  reset(): void {
    this.stop();
    this.open(null);
  }
}

/** The document-level listener of a side's two hidden picture inputs: sends the first picked file. */
export function listenForChatPhotos(ids: readonly string[], session: ChatSession): void {
  document.addEventListener('change', (e) => {
    const el = e.target;
    if (!(el instanceof HTMLInputElement) || el.type !== 'file' || !ids.includes(el.id)) return;
    const file = el.files?.[0];
    // cleared at once, so the same picture can be picked again
    el.value = '';
    if (file) void session.sendPhoto(file);
  });
}

/** Enter in a side's message input sends it (not while an input method is composing). */
export function listenForEnter(inputId: string, send: () => void): void {
  document.addEventListener('keydown', (e) => {
    const el = e.target;
    if (e.key !== 'Enter' || e.isComposing || !(el instanceof HTMLInputElement) || el.id !== inputId) return;
    e.preventDefault();
    send();
  });
}
