// Keeping the link fresh while a parent looks at the parent screens (the child's snapshot at most once per
// 12 s, or at once when the session ping says a school changed something; the schools' notices on every
// render; each redraws only on a real change), and leaving a school.
import { API } from '../api';
import { S } from '../data';
import { act, defineActions } from '../app/actions';
import { html } from '../app/html';
import { closeSheet, openSheet, toast } from '../app/kit';
import { showServerChanges } from '../app/remote-refresh';
import { render } from '../app/render';
import type { BizDoc } from '../data/biz';
import { biz, type KidSnapshot, kidSchools, Store } from '../store';

export const KID_SYNC_MS = 12_000;

let lastKidSync = 0;
let kidSig = '';
let pendingSig = '';

/** Test seam: the page-load state of the refresh. */
export function _resetLink(): void {
  lastKidSync = 0;
  kidSig = '';
  pendingSig = '';
}

const hasOrgId = (k: KidSnapshot) => k.orgId !== undefined && k.orgId !== null && k.orgId !== '';
const claimedKid = () => API.online() && !!biz.kid && hasOrgId(biz.kid);
/**
 * The child refresh also runs while the document holds no child: a relation may stand on the server (a claim
 * made on another phone, a file the school renamed and then put right), and only a refresh brings it back.
 * A child rebuilt on this device from the school's own file (no school id) is left alone.
 */
const refreshable = () => API.online() && (!biz.kid || hasOrgId(biz.kid));

/** What of a refreshed child shows at once: lessons, money and how many shifts. */
export function kidSignature(kid: KidSnapshot, shifts: number): string {
  return [kid.left, kid.total, kid.done, kid.consumedPaid, kid.fee, kid.price, shifts].join('|');
}

const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
const statuses = (v: unknown) => (Array.isArray(v) ? v.map((x) => `${x?.id}:${x?.status}`).join(',') : '');

/**
 * What the school sent back that a waiting parent looks for: a new reminder, growth record, event or review,
 * a task handed in, and the state of the family's own hand-ins and renewal requests.
 */
export function answersSignature(doc: Pick<BizDoc, 'messages' | 'kidGrowth' | 'kidEvents' | 'hwHistory' | 'dailyTasks' | 'reviewList' | 'payRequests'>): string {
  const done = Array.isArray(doc.dailyTasks) ? doc.dailyTasks.reduce((n, t) => n + len(t?.done), 0) : 0;
  return [len(doc.messages), len(doc.kidGrowth), len(doc.kidEvents), len(doc.hwHistory), len(doc.dailyTasks), done, statuses(doc.reviewList), statuses(doc.payRequests)].join('|');
}

/**
 * The child refresh. Renders start it at most once per 12 s; `force` (the session ping saw a school change
 * something) starts it at once, and its redraw waits until nobody is typing, as the screen was not touched.
 */
async function parentSyncKid(force?: unknown): Promise<void> {
  if (!refreshable()) return;
  const now = Date.now();
  if (force !== true && now - lastKidSync < KID_SYNC_MS) return;
  // noted before the request, so a failed one holds back the next as well
  lastKidSync = now;
  const kid = await Store.refreshKid();
  // the schools still to confirm a claim show on the home, with or without a child
  const pending = (Array.isArray(biz.kidPending) ? biz.kidPending : []).map((p) => p.orgId).join(',');
  const pendingChanged = pending !== pendingSig;
  pendingSig = pending;
  if (!kid) {
    if (pendingChanged) render();
    return;
  }
  const sig = `${kidSignature(kid, Array.isArray(biz.schedule) ? biz.schedule.length : 0)}|${answersSignature(biz)}`;
  if (sig === kidSig && !pendingChanged) return;
  kidSig = sig;
  if (force === true) showServerChanges();
  else render();
}

async function parentLoadNotices(): Promise<void> {
  if (!claimedKid()) return;
  let list: NonNullable<typeof S.parentNotices>;
  try {
    const r = await API.myNotices();
    list = Array.isArray(r?.list) ? r.list : [];
  } catch {
    return;
  }
  const old = Array.isArray(S.parentNotices) ? S.parentNotices : [];
  if (list.length === old.length && list[0]?.id === old[0]?.id) return;
  S.parentNotices = list;
  if (String(S.screen).startsWith('parent-')) render();
}

/** The school of that id among the child's schools. */
function schoolName(orgId: number): string {
  const o = kidSchools(biz.kid).find((x) => Number(x.orgId) === orgId);
  return (o?.orgName as string) || '该机构';
}

const orgIdArg = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const linkActions = defineActions({
  parentSyncKid,
  parentLoadNotices,

  parentUnbindOrg(id: string): void {
    const orgId = orgIdArg(id);
    if (!orgId) {
      toast('无法识别机构');
      return;
    }
    openSheet(html`<div class="sheet-h">解除与「${schoolName(orgId)}」的关系？</div>
      <div class="sheet-d">解除后：</div>
      <div class="unbind-points">
        <div>· 这家机构的课时、费用、成长记录、比赛活动将不再同步到你的 App</div>
        <div>· 其他机构的关系不受影响</div>
        <div>· 孩子在本机构的实际学习与档案<b>不会受影响</b></div>
      </div>
      <div class="sheet-d">如果只是档案信息不对（改过名 / 换过手机号），建议先点「联系老师」核对，不必解除。</div>
      <div class="grid2"><button class="btn ghost" ${act('closeSheet')}>取消</button><button class="btn danger" ${act('doUnbindOrg', orgId)}>确认解除</button></div>`);
  },

  async doUnbindOrg(id: string): Promise<void> {
    const orgId = orgIdArg(id);
    closeSheet();
    let ok = false;
    try {
      ok = (await Store.unclaimKid(orgId)).ok;
    } catch {
      ok = false;
    }
    if (!ok) {
      toast('解除失败，请检查网络后重试');
      return;
    }
    toast('已解除该机构关系');
    if (Number(S.pbOrg) === orgId) S.pbOrg = 0;
    if (!biz.kid) S.screen = 'parent-home';
    render();
  },
}, { guarded: ['doUnbindOrg'] });

type LinkActions = typeof linkActions;
declare module '../app/actions' {
  interface ActionMap extends LinkActions {}
}

export function registerLink(): void {
  // the refresh and the notices belong to the signed-in account: a new sign-in starts them afresh
  API.onToken(() => {
    _resetLink();
    S.parentNotices = [];
  });
}
