// The ads console's state for the page's life: what it loaded (the book, the ads, the resident categories, the
// vocabulary with its coverage, the school roster), the form's draft, and the load gate that renders only when
// the loaded payload changed.
import type { Ad, AdCategory, AdRegion, OrgDirectoryEntry, RegionCoverage } from '../../core/model/ads';
import { isObj, strings } from '../../core/read';
import { API } from '../api';
import { renderPc } from '../app/nav';
import { render } from '../app/render';
import { S } from '../data';
import { Store } from '../store';
import { replyList, type TrayEntry } from './model';

export const ADMIN_ADS = 'admin-ads';
export const PC_ADS = 'pc-ads';
/** The form's text inputs whose values a render keeps. */
export const KEPT_INPUTS = { title: 'adTitle', subtitle: 'adSub', category: 'adCat' } as const;

export const C = {
  adCats: [] as AdCategory[],
  adList: [] as Ad[],
  adResident: [] as string[],
  adRegions: [] as AdRegion[],
  adCoverage: {} as Record<string, RegionCoverage>,
  adOrgs: [] as OrgDirectoryEntry[],
  /** the form's region selection, in selection order; none means nationwide */
  adSelRegions: [] as string[],
  adKeep: { title: '', subtitle: '', category: '' },
  /** the region sheet's picks */
  adRegTray: [] as TrayEntry[],
  adLoadBusy: false,
  adLoadPending: false,
  adPayloadSig: '',
  /** loads of an earlier account are dropped */
  gen: 0,
  /** the account the form's draft (kept texts, selection, tray) was made by */
  draftOf: '',
};

/** The loaded values belong to the account signed in: a sign-in or sign-out forgets them. */
export function resetConsole(): void {
  C.gen++;
  C.adLoadBusy = false;
  C.adLoadPending = false;
  C.adPayloadSig = '';
  C.adCats = [];
  C.adList = [];
  C.adResident = [];
  C.adRegions = [];
  C.adCoverage = {};
  C.adOrgs = [];
}

/** The draft is kept through a sign-out for the same account to finish; another account starts afresh. */
export function ownDraft(): void {
  const me = String(Store.session?.phone ?? '');
  if (C.draftOf === me) return;
  C.draftOf = me;
  C.adSelRegions = [];
  C.adKeep = { title: '', subtitle: '', category: '' };
  C.adRegTray = [];
}

/** Takes the form's typed texts into `adKeep`, when the form is on the page. */
export function keepForm(): void {
  for (const [k, id] of Object.entries(KEPT_INPUTS)) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) C.adKeep[k as keyof typeof KEPT_INPUTS] = el.value;
  }
}

/** Whether the console is on view: the wide-screen console's screen, or the phone's. */
export const consoleShown = (): boolean => (S.pc ? S.pcScreen === PC_ADS : S.screen === ADMIN_ADS);

/** Draws the console again where it shows, keeping what was typed. */
export function rerender(): void {
  keepForm();
  if (!consoleShown()) return;
  if (S.pc) renderPc();
  else render();
}

/** Loads everything the console shows; a load asked for meanwhile runs once after it. Renders only on a change. */
export async function loadAdsConsole(): Promise<void> {
  if (typeof API.adsList !== 'function' || !API.online()) return;
  if (C.adLoadBusy) {
    C.adLoadPending = true;
    return;
  }
  C.adLoadBusy = true;
  const gen = C.gen;
  const next = {
    cats: C.adCats,
    list: C.adList,
    resident: C.adResident,
    regions: C.adRegions,
    coverage: C.adCoverage,
    orgs: C.adOrgs,
  };
  const got: { vocabulary?: Set<string> } = {};
  await Promise.allSettled([
    typeof API.orgDirectory === 'function'
      ? API.orgDirectory().then((r) => {
          if (r?.ok === true) next.orgs = replyList<OrgDirectoryEntry>(r.list);
        })
      : Promise.resolve(),
    API.adsList().then((r) => {
      if (r?.ok !== true) return;
      next.cats = replyList<AdCategory>(r.categories);
      next.list = replyList<Ad>(r.list);
      next.resident = strings(r.resident);
      next.regions = replyList<AdRegion>(r.regions);
      next.coverage = isObj(r.coverage) ? (r.coverage as Record<string, RegionCoverage>) : {};
      got.vocabulary = new Set(next.regions.map((x) => x.name));
    }),
  ]);
  if (gen !== C.gen) return;
  C.adLoadBusy = false;
  C.adCats = next.cats;
  C.adList = next.list;
  C.adResident = next.resident;
  C.adRegions = next.regions;
  C.adCoverage = next.coverage;
  C.adOrgs = next.orgs;
  const known = got.vocabulary;
  if (known) C.adSelRegions = C.adSelRegions.filter((n) => known.has(n));
  const sig = JSON.stringify([C.adCats, C.adList, C.adResident, C.adRegions, C.adCoverage, C.adOrgs]);
  if (sig !== C.adPayloadSig) {
    C.adPayloadSig = sig;
    rerender();
  }
  if (C.adLoadPending) {
    C.adLoadPending = false;
    void loadAdsConsole();
  }
}
