// @vitest-environment happy-dom
// The QR sheets and the campaign form; picking files and the pictures themselves are covered in chromium.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../api';
import { _resetRepeats } from '../app/actions';
import { installInputListeners } from '../app/input';
import { ACTIONS, SCREENS } from '../app/registry';
import { S } from '../data';
import { assignBiz, biz, Store } from '../store';
import { registerQrCampaign } from './qr-campaign';

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const tap = (sel: string) => {
  _resetRepeats();
  (document.querySelector(sel) as HTMLElement).click();
};
/**
 * Runs of whitespace are collapsed, so line breaks in the sheet's template do not affect the text
 * comparisons.
 */
const sheet = () => $('sheetPanel').textContent?.replace(/\s+/g, ' ') ?? '';
const sheetShown = () => $('sheetMask').classList.contains('show');
const toastText = () => $('toast').textContent;
/**
 * Gives a filled slot by its picture address and an empty one by its text, so one list checks all
 * three slots in order.
 */
const previews = () => Array.from(document.querySelectorAll('#qrPrev > *')).map((e) => e.getAttribute('src') ?? e.textContent);

/**
 * The bytes are an 8-byte PNG opening plus n letters, so pic(5) holds 13 bytes and pic(50) holds
 * 58.
 */
const pic = (n: number) => `data:image/png;base64,${btoa(`\x89PNG\r\n\x1a\n${'x'.repeat(n)}`)}`;
/**
 * Builds a stored-picture address; a different letter makes a different, recognisable picture.
 */
const MEDIA = (c: string) => `/media/${c.repeat(64)}.png`;

let upload: ReturnType<typeof vi.fn>;

beforeAll(() => {
  registerQrCampaign();
  installInputListeners();
});

beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  localStorage.clear();
  assignBiz(undefined);
  Store.setSession({ phone: '13800001111', role: 'org', name: '王校长', org: '墨香书法', remote: true, staff: null });
  API.setToken('t'.repeat(32));
  // Clearing `_qr` drops the working copy of the previous test, which would otherwise still be on
  // the shared S.
  Object.assign(S, { role: 'org', screen: 'org-mine', history: [], _qr: undefined });
  SCREENS['org-mine'] = () => '<div class="page">mine</div>';
  // Requests that are not mocked fail as if offline, so no test reaches a network.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
  upload = vi.spyOn(API, 'mediaUpload').mockResolvedValue({ ok: true, url: MEDIA('a') }) as any;
});

afterEach(() => {
  vi.restoreAllMocks();
  API.setToken('');
});

describe('the QR upload sheet', () => {
  it('opens with the saved codes and 未选 for the missing ones; 取消 leaves them as they were', () => {
    Store.mutate((b) => {
      b.qr = { wechat: MEDIA('b'), alipay: '' };
    });
    ACTIONS.uploadQr();
    expect(sheet()).toContain('上传收款码 / 咨询码');
    expect(previews()).toEqual([MEDIA('b'), '支付宝码未选', '咨询码未选']);
    // Written straight into the working copy in place of a file pick. Cancelling must leave the
    // document alone, since saveQr is the step that writes it.
    S._qr!.consult = pic(10);
    tap('[data-act="closeSheet"]');
    expect(biz.qr).toEqual({ wechat: MEDIA('b'), alipay: '' });
  });

  it('refuses to save nothing and keeps the sheet open', async () => {
    ACTIONS.uploadQr();
    // The sheet is open but all three slots are empty, which stops saveQr before it uploads
    // anything.
    await ACTIONS.saveQr();
    expect(toastText()).toBe('请至少上传一个二维码');
    expect(sheetShown()).toBe(true);
    expect(upload).not.toHaveBeenCalled();
  });

  it('stores a lone consult code as the address the media store answers', async () => {
    ACTIONS.uploadQr();
    S._qr!.consult = pic(20);
    await ACTIONS.saveQr();
    expect(upload).toHaveBeenCalledWith(expect.any(Uint8Array), 'image/png');
    // The document had no consult code; the save writes all three slots, with the address in place
    // of the inline picture.
    expect(biz.qr).toEqual({ wechat: '', alipay: '', consult: MEDIA('a') });
    expect(toastText()).toBe('二维码已保存');
    expect(sheetShown()).toBe(false);
  });

  it('names a picture the server refuses, empties its slot and keeps the others picked', async () => {
    upload.mockImplementation(async (bytes: Uint8Array) => {
      // The limit of 30 lies between the two pictures below: the 13-byte WeChat code is accepted
      // and the 58-byte consult code refused.
      if (bytes.length > 30) throw new ApiError('只能上传 JPEG、PNG、WebP、GIF 图片或 MP4、MOV 视频', {}, 415);
      return { ok: true, url: MEDIA('c') };
    });
    ACTIONS.uploadQr();
    Object.assign(S._qr!, { wechat: pic(5), consult: pic(50) });
    await ACTIONS.saveQr();
    expect(toastText()).toBe('只能上传 JPEG、PNG、WebP、GIF 图片或 MP4、MOV 视频');
    expect(sheetShown()).toBe(true);
    // The accepted picture already shows its stored address, because saveQr copies the results
    // into the working copy before it looks for a refusal. The document itself stays unwritten, as
    // the next check shows.
    expect(previews()).toEqual([MEDIA('c'), '支付宝码未选', '咨询码未选']);
    expect(biz.qr).toEqual({ wechat: '', alipay: '' });
  });

  it('keeps a picture it could not send now as it is, for the next push', async () => {
    // A plain TypeError is a failed connection, not a server's refusal, so the slot keeps its
    // inline picture and the save goes through.
    upload.mockRejectedValue(new TypeError('Failed to fetch'));
    ACTIONS.uploadQr();
    S._qr!.alipay = pic(20);
    await ACTIONS.saveQr();
    expect(biz.qr).toEqual({ wechat: '', alipay: pic(20), consult: '' });
    expect(toastText()).toBe('二维码已保存');
  });
});

describe('出示收款码', () => {
  // A consult code does not count as a payment code: alone it gives the hint, and beside payment
  // codes it is left out of the sheet.
  it.each([
    ['no payment code (a consult code only)', { wechat: '', alipay: '', consult: MEDIA('d') }, null],
    ['an Alipay code only', { wechat: '', alipay: MEDIA('e'), consult: MEDIA('d') }, [MEDIA('e')]],
    ['both', { wechat: MEDIA('f'), alipay: MEDIA('e'), consult: MEDIA('d') }, [MEDIA('f'), MEDIA('e')]],
  ])('with %s', (_what, qr, shown) => {
    Store.mutate((b) => {
      b.qr = qr;
    });
    ACTIONS.showQr();
    if (!shown) {
      expect(toastText()).toBe('请先上传收款码');
      expect(sheetShown()).toBe(false);
      return;
    }
    expect(Array.from(document.querySelectorAll('#sheetPanel img')).map((i) => i.getAttribute('src'))).toEqual(shown);
  });
});

describe('the campaign form', () => {
  const fill = ([title, reward, threshold, period, on]: readonly [string, string, string, string, boolean]) => {
    $('campTitle').value = title;
    $('campReward').value = reward;
    $('campThreshold').value = threshold;
    $('campPeriod').value = period;
    $('campOn').checked = on;
  };

  // The first row shows the corrections: an empty title takes the default, 2.6 hours round to 3, a
  // threshold of -5 becomes 5 and a period of 0 rises to 1. The second row needs its title trimmed
  // and nothing else.
  it.each([
    [['', '2.6', '-5', '0', false], { on: false, title: '老带新 · 双人各得课时', reward: 3, threshold: 5, period: 1 }, '活动已保存（未开启）'],
    [['  暑期双人行 ', '6', '1999', '21', true], { on: true, title: '暑期双人行', reward: 6, threshold: 1999, period: 21 }, '裂变活动已开启'],
  ] as const)('saves %j as put right', (form, stored, said) => {
    ACTIONS.editCampaign();
    fill(form);
    tap('[data-act="submitCampaign"]');
    expect(biz.campaign).toEqual(stored);
    expect(toastText()).toBe(said);
    expect(sheetShown()).toBe(false);
  });

  it('opens with the saved campaign, a saved 0 as an empty box that saves 0 again', () => {
    Store.mutate((b) => {
      b.campaign = { on: true, title: '冬令营', reward: 2, threshold: 0, period: 7 };
    });
    ACTIONS.editCampaign();
    // The threshold box is empty because editCampaign shows 0 as an empty text; submitting it
    // untouched must store 0 again, not a default.
    expect([$('campTitle').value, $('campReward').value, $('campThreshold').value, $('campPeriod').value, $('campOn').checked]).toEqual(['冬令营', '2', '', '7', true]);
    tap('[data-act="submitCampaign"]');
    expect(biz.campaign).toEqual({ on: true, title: '冬令营', reward: 2, threshold: 0, period: 7 });
  });
});
