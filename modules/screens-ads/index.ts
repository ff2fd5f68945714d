// The ads module: the parent-home carousel, the ad detail, the school's "我的投放" and the platform's ads console
// with its region vocabulary. Its handlers enter the registry once it exists, under names still free.

import { onAccountChange } from '../app/account-resets';
import { guardActions } from '../app/actions';
import { ACTIONS, type Handler, PC_SCREENS, registerBatch, SCREENS, whenActions } from '../app/registry';
import { DB, S } from '../data';
import './ads.css';
import { carouselActions, resetParentAds } from './carousel';
import { adminAdsScreen, consoleActions, pcAdsScreen } from './console';
import { ADMIN_ADS, PC_ADS, resetConsole } from './console-state';
import { adDetailScreen } from './detail';
import { ORG_ADS, orgAdsScreen, resetOrgAds } from './org-ads';
import { listenToCascade, regionActions } from './regions';

/** Handlers that call the server: a repeated tap within the double-tap window runs once. */
const GUARDED = ['adSave', 'adReview', 'adCatSave', 'adCatSaveEdit', 'adCatDel', 'adRegionSave', 'adRegionDel'];

export function register(): void {
  SCREENS[ORG_ADS] = orgAdsScreen;
  SCREENS[ADMIN_ADS] = adminAdsScreen;
  SCREENS['ad-detail'] = adDetailScreen;
  PC_SCREENS[PC_ADS] = pcAdsScreen;
  DB.titles[PC_ADS] = '广告管理';
  onAccountChange('ads', () => {
    resetParentAds();
    resetOrgAds();
    resetConsole();
    S.adDetail = undefined;
  });
  listenToCascade();
  const handlers: Record<string, Handler> = { ...carouselActions, ...consoleActions, ...regionActions };
  whenActions(() => {
    registerBatch('ads', handlers);
    // only the handlers that went in: another module's handler keeps its own rule
    guardActions(GUARDED.filter((n) => ACTIONS[n] === handlers[n]));
  });
}
