// The download landing page: adapts to WeChat, iOS and Android browsers, and draws the package's QR code.
import QRCode from 'qrcode';
import { type Html, html } from '../app/html';
import { treatmentOf, visitorEnv } from './env';
import './download.css';

/** The automatic download starts this long after load in an Android browser. */
export const AUTO_DOWNLOAD_MS = 800;
export const MSG_NO_PACKAGE = '安卓安装包暂未发布，请稍后再试';

/** The filing number of the footer and the register it links to: deployment settings. */
const ICP_NO = String(import.meta.env?.VITE_ICP_NO || '');
const ICP_URL = String(import.meta.env?.VITE_ICP_URL || 'https://beian.miit.gov.cn/');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const apkUrl = `${location.origin}/lumo.apk`;

function guideCard(icon: string, heading: string, body: Html, iconClass: string): void {
  $('dlBrand')?.insertAdjacentHTML(
    'afterend',
    html`<section class="wx-guide"><span class="wx-arrow ${iconClass}">${icon}</span><h2>${heading}</h2><div class="wx-lines">${body}</div></section>`.s,
  );
}

function setCaption(text: string): void {
  const c = $('qrCaption');
  if (c) c.textContent = text;
}

function iosTreatment(): void {
  guideCard('\uF8FF', 'iPhone 暂不支持安装', html`本 App 暂仅支持安卓设备，<br />请用安卓手机打开本页下载。`, 'apple');
  const btn = $('downloadBtn');
  if (btn) btn.hidden = true;
  setCaption('当前为 iOS 设备，暂仅支持安卓下载');
  const steps = $('dlSteps');
  if (steps)
    steps.outerHTML = html`<div id="dlSteps" class="dl-note">暂仅支持安卓设备下载安装。<br />请使用安卓手机访问本页，或用 Safari「添加到主屏幕」以便捷使用网页版。</div>`.s;
}

async function copyLink(btn: HTMLButtonElement): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(apkUrl);
    btn.textContent = '链接已复制 ✓ 去浏览器粘贴打开';
  } catch {
    window.prompt('复制此链接：', apkUrl);
  }
}

function wechatTreatment(): void {
  document.body.insertAdjacentHTML(
    'afterbegin',
    html`<div class="wx-bar"><span>微信内暂不支持安装，请点右上角 <b>···</b> → <b>在浏览器中打开</b>，即可下载安装</span></div>`.s,
  );
  document.body.classList.add('in-wx');
  guideCard(
    '↗',
    '微信内无法直接安装 App',
    html`<div>① 点右上角 <span class="hl">···</span></div><div>② 选择 <span class="hl">在浏览器打开</span></div><div>③ 浏览器里会自动开始下载</div>`,
    'bounce',
  );
  const area = $('dlBtnArea');
  if (area) {
    area.innerHTML = html`<button type="button" id="copyBtn" class="dl-btn">复制下载链接</button>`.s;
    const btn = $<HTMLButtonElement>('copyBtn');
    btn?.addEventListener('click', () => void copyLink(btn));
  }
  setCaption('或用另一台手机扫上方二维码下载');
}

/**
 * Whether the package is there: the server answers 404 while none is deployed. Only that answer
 * counts as "not there"; a failed request leaves the download to the browser as before.
 */
let deployed: Promise<boolean> | undefined;
function packageDeployed(): Promise<boolean> {
  deployed ??= fetch(apkUrl, { method: 'HEAD', cache: 'no-store' }).then(
    (r) => r.status !== 404 && r.status !== 410,
    () => true,
  );
  return deployed;
}

/** Without a package the page says so instead of leading to an error page. */
function noPackage(): void {
  const btn = $<HTMLAnchorElement>('downloadBtn');
  if (btn) btn.textContent = '下载安卓 APP';
  setCaption('扫码下载 · 或点击下方按钮');
  let msg = $('dlMsg');
  if (!msg) {
    $('dlBtnArea')?.insertAdjacentHTML('beforeend', html`<div id="dlMsg" class="dl-msg" role="status"></div>`.s);
    msg = $('dlMsg');
  }
  if (msg) msg.textContent = MSG_NO_PACKAGE;
}

async function downloadIfDeployed(): Promise<void> {
  if (await packageDeployed()) location.assign(apkUrl);
  else noPackage();
}

/** The download button asks for the package only when there is one. */
function guardButton(): void {
  $('downloadBtn')?.addEventListener('click', (e) => {
    e.preventDefault();
    void downloadIfDeployed();
  });
}

function androidTreatment(): void {
  const btn = $<HTMLAnchorElement>('downloadBtn');
  if (btn) {
    btn.textContent = '正在下载安卓 APP…';
    btn.href = apkUrl;
  }
  setCaption('正在为你下载，若未自动开始请点上方按钮');
  void packageDeployed();
  setTimeout(() => void downloadIfDeployed(), AUTO_DOWNLOAD_MS);
}

function environmentBranches(): void {
  const env = visitorEnv(navigator.userAgent, navigator.platform, navigator.maxTouchPoints || 0);
  const t = treatmentOf(env);
  if (t === 'ios') iosTreatment();
  else if (t === 'wechat') wechatTreatment();
  else if (t === 'android') androidTreatment();
}

async function drawQr(): Promise<void> {
  const box = $('qrcode');
  if (!box) return;
  try {
    if (typeof QRCode?.toCanvas !== 'function') throw new Error('no generator');
    const canvas = document.createElement('canvas');
    await QRCode.toCanvas(canvas, apkUrl, {
      width: 150,
      margin: 1,
      errorCorrectionLevel: 'M',
      color: { dark: '#111111', light: '#ffffff' },
    });
    box.replaceChildren(canvas);
    const btn = $<HTMLAnchorElement>('downloadBtn');
    if (btn) btn.href = apkUrl;
  } catch {
    box.innerHTML = html`<div class="dl-qr-fail">二维码未加载<br />请直接点击下方按钮下载</div>`.s;
  }
}

function footer(): void {
  const a = $<HTMLAnchorElement>('dlIcp');
  if (!a || !ICP_NO) return;
  a.textContent = ICP_NO;
  a.href = /^https:\/\//.test(ICP_URL) ? ICP_URL : 'https://beian.miit.gov.cn/';
  a.hidden = false;
}

environmentBranches();
guardButton();
void drawQr();
footer();
