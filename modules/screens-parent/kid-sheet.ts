// The child file sheet behind every claim button of the parent screens: a file the school made for this
// account on this device is shown read-only; otherwise it explains that files come from the school and
// leads into the claim.
import { act, defineActions } from '../app/actions';
import { html } from '../app/html';
import { openSheet } from '../app/kit';
import { biz } from '../store';
import { studentById } from '../../core/domain/students';
import type { ClassStudent, KidSnapshot } from '../../core/model';

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function readOnlyField(label: string, value: unknown) {
  return html`<div class="field"><label>${label}</label><input type="text" readonly value="${shown(value)}" aria-label="${label}" /></div>`;
}

export const kidSheetActions = defineActions({
  setupKid(): void {
    const kid = biz.kid;
    if (kid && kid._sid !== undefined && kid._sid !== null && kid._sid !== '') {
      const f: ClassStudent | KidSnapshot = studentById(biz.classStudents, kid._sid) ?? kid;
      openSheet(html`<div class="sheet-h">孩子档案</div>
        <div class="sheet-d">该档案由机构建立并维护，课时与上课记录实时同步，家长端无需填写。</div>
        ${readOnlyField('孩子姓名', f.n)}
        ${readOnlyField('班级 / 课程', f.c)}
        ${readOnlyField('就读机构', f.org)}
        ${readOnlyField('任课老师', f.teacher)}
        <div class="grid2">${readOnlyField('总课时', f.total ? f.total : '')}${readOnlyField('剩余课时', f.left)}</div>
        <div class="muted">家长端为只读，如需修改请联系机构老师。</div>
        <button class="btn" ${act('closeSheet')}>知道了</button>`);
      return;
    }
    openSheet(html`<div class="sheet-h">孩子档案由机构建立</div>
      <div class="sheet-d">孩子的姓名、班级、课时、上课记录都由机构端维护并同步。家长无需自己填写，只需「认领」孩子在机构登记的信息即可。如信息有误，请联系机构老师修改。</div>
      <button class="btn" ${act('startClaim')}>去认领机构档案</button>
      <button class="btn ghost" ${act('closeSheet')}>稍后再说</button>`);
  },
});

type KidSheetActions = typeof kidSheetActions;
declare module '../app/actions' {
  interface ActionMap extends KidSheetActions {}
}
