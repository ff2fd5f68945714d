// Role homes whose features are not built yet show the system's "页面开发中" page, with a way out.
import { DB } from '../data';
import { act } from './actions';
import { emptyBox, html, nb } from './kit';
import { SCREENS } from './registry';

/** Fills the unbuilt homes of the roles `ready` accepts (by default every role). */
export function registerPendingHomes(ready: (role: string) => boolean = () => true): void {
  for (const r of DB.roles) {
    if (SCREENS[r.home] || !ready(r.key)) continue;
    SCREENS[r.home] = () =>
      html`<div class="page">${nb(r.name)}${emptyBox('🚧', '页面开发中', `${r.name}的功能正在建设中，敬请期待`, '退出登录', act('logout'))}</div>`;
  }
}
