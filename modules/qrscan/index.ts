// The phone page that confirms a console QR sign-in: it reads the code through the camera (or as typed
// text), shows which account is about to sign in to the console, and after the user's tap confirms the
// ticket to the backend under the phone's own sign-in. It uses only the stored base and token.
import { isObj } from '../../core/read';
import jsQR from 'jsqr';
import { html } from '../app/html';
import { readText } from '../store/storage';
import { ownOrigins, readTicket } from './ticket';
import './qrscan.css';

/** Frames are scaled to this width before decoding, whatever the camera gives. */
export const SAMPLE_WIDTH = 640;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const stored = (key: string) => readText(key) ?? '';

const builtInBase = String(import.meta.env?.VITE_PROD_BASE || location.origin);
const base = (stored('lm_api_base') || builtInBase).replace(/\/+$/, '');
const token = stored('lm_token');
const origins = ownOrigins(location.origin, base);

type Look = 'wait' | 'ok' | 'err';

function setStatus(text: string, look: Look = 'wait'): void {
  const el = $('qsStatus');
  el.textContent = text;
  el.className = `qs-status ${look}`;
}

// ---- state ----

/** Set while a confirmation is under way and after it succeeded: further tickets are ignored. */
let latched = false;
/** The ticket waiting for the user's tap. */
let asking = '';
/** Tickets the user declined or the backend refused: the camera passes over them. */
const passed = new Set<string>();
let scanning = false;
let video: HTMLVideoElement;
let canvas: HTMLCanvasElement | null = null;
let ctx: CanvasRenderingContext2D | null = null;

// ---- tone and vibration ----

function beep(): void {
  try {
    const AC = window.AudioContext || (window as Window & { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!AC) return;
    const ac: AudioContext = new AC();
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    const t = ac.currentTime;
    gain.gain.setValueAtTime(0.4, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.28);
    osc.connect(gain).connect(ac.destination);
    osc.start(t);
    osc.stop(t + 0.28);
    osc.onended = () => void ac.close().catch(() => {});
  } catch {
    /* silent where audio cannot play */
  }
}

function buzz(): void {
  try {
    navigator.vibrate?.([80, 50, 80]);
  } catch {
    /* no vibration */
  }
}

// ---- who signs in ----

function accountLine(): string {
  try {
    const s = JSON.parse(stored('lm_session_v1') || 'null');
    if (s && typeof s === 'object' && s.phone) {
      const phone = String(s.phone).replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');
      const name = String(s.org || s.name || '');
      return name ? `${name}（${phone}）` : phone;
    }
  } catch {
    /* unreadable session */
  }
  return token ? '当前 App 登录的账号' : '未登录';
}

// ---- confirmation ----

/** A ticket found: the user sees what is authorised and decides. */
function offer(ticket: string): void {
  if (latched || asking) return;
  asking = ticket;
  scanning = false;
  $('qsAccount').innerHTML = html`${accountLine()}`.s;
  $('qsAsk').hidden = false;
  setStatus('请在下方确认登录', 'wait');
}

function resumeScan(): void {
  if (!video?.srcObject || latched) return;
  if (!scanning) {
    scanning = true;
    requestAnimationFrame(frame);
  }
}

function decline(): void {
  if (asking) passed.add(asking);
  asking = '';
  $('qsAsk').hidden = true;
  setStatus(video?.srcObject ? '正在寻找二维码…' : '已取消', 'wait');
  resumeScan();
}

async function confirmTicket(): Promise<void> {
  const ticket = asking;
  if (!ticket || latched) return;
  latched = true;
  asking = '';
  $('qsAsk').hidden = true;
  setStatus('✅ 已识别，正在授权…', 'ok');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(`${base}/api/qr/confirm`, { method: 'POST', headers, body: JSON.stringify({ token: ticket }) });
  } catch {
    // the same code may be tried again
    latched = false;
    setStatus('网络错误，请重试', 'err');
    resumeScan();
    return;
  }
  let j: Record<string, unknown> = {};
  try {
    const body: unknown = await res.json();
    if (isObj(body)) j = body;
  } catch {
    j = {};
  }
  if (res.ok && j.ok === true) {
    setStatus('✅ 已授权，请在电脑端继续', 'ok');
    return;
  }
  // refused: this code is spent; a refreshed one from the console can still be scanned
  latched = false;
  passed.add(ticket);
  setStatus(typeof j.msg === 'string' && j.msg ? j.msg : '授权失败', 'err');
  resumeScan();
}

const MSG_FOREIGN = '这不是 Lumo拓客 的登录二维码，已拒绝';

// ---- camera ----

function frame(): void {
  if (latched || !scanning) {
    scanning = false;
    return;
  }
  if (video.readyState >= video.HAVE_ENOUGH_DATA && video.videoWidth > 0) {
    const w = SAMPLE_WIDTH;
    const h = Math.round((SAMPLE_WIDTH * video.videoHeight) / video.videoWidth);
    if (!canvas) {
      canvas = document.createElement('canvas');
      ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    if (ctx && h > 0) {
      ctx.drawImage(video, 0, 0, w, h);
      const img = ctx.getImageData(0, 0, w, h);
      const code = jsQR(img.data, w, h, { inversionAttempts: 'attemptBoth' });
      if (code?.data) {
        const r = readTicket(code.data, origins);
        if (r.ok && !passed.has(r.ticket)) {
          beep();
          buzz();
          offer(r.ticket);
          return;
        }
        if (!r.ok && r.reason === 'foreign') setStatus(MSG_FOREIGN, 'err');
      }
    }
  }
  requestAnimationFrame(frame);
}

async function startCamera(): Promise<void> {
  if (typeof jsQR !== 'function') return setStatus('扫码库加载失败', 'err');
  if (!navigator.mediaDevices?.getUserMedia) return setStatus('当前环境不支持相机', 'err');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch {
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    } catch {
      return setStatus('无法访问相机，请检查权限', 'err');
    }
  }
  video.srcObject = stream;
  try {
    await video.play();
  } catch (e) {
    return setStatus((e as { name?: string })?.name === 'NotAllowedError' ? '相机权限被拒绝' : '无法访问相机', 'err');
  }
  // a ticket typed while the camera was starting keeps its state
  if (latched || asking) return;
  setStatus('正在寻找二维码…', 'wait');
  resumeScan();
}

// ---- manual entry ----

function manualGo(): void {
  const r = readTicket($<HTMLInputElement>('qsCode').value, origins);
  if (r.ok) offer(r.ticket);
  else setStatus(r.reason === 'foreign' ? MSG_FOREIGN : '请输入正确的码', 'err');
}

function close(): void {
  if (history.length > 1) history.back();
  else location.replace('./');
}

function start(): void {
  video = $<HTMLVideoElement>('qsVideo');
  $('qsClose').addEventListener('click', close);
  $('qsManualLink').addEventListener('click', (e) => {
    e.preventDefault();
    $('qsManual').hidden = false;
    $('qsCode').focus();
  });
  $('qsCodeGo').addEventListener('click', manualGo);
  $('qsCode').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') manualGo();
  });
  $('qsConfirm').addEventListener('click', () => void confirmTicket());
  $('qsCancel').addEventListener('click', decline);
  if (!token) setStatus('请先在「Lumo拓客」App 登录', 'err');
  void startCamera();
}

start();
