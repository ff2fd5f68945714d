// Two children of one name at one school, in two classes, with a parent each on a device of their own: the
// school's growth notes, its review of a hand-in and its award reach the right family only, because the records
// name the file and not the child's name.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { authOf, type E2E, openSignedIn, type PhonePage, registerAccount, registerClaimedParent, startE2E, tapWired, toastOf } from './harness';

const SCHOOL = '13900000701';
const MOM_ONE = '13800000701';
const MOM_TWO = '13800000702';
const PWD = 'abc12345';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
const PIC = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const enc = encodeURIComponent;

describe('two files named 王浩', () => {
  let env: E2E;
  let school: PhonePage;
  let t: Page;
  let orgId = 0;

  // The two files share the name and differ in id, class and phone. Both parents register with the
  // same kidName, so the phone is what leads each account to its own file. Event e1 starts without
  // awards, which lets the test below expect exactly one.
  beforeAll(async () => {
    env = await startE2E();
    const s = await registerAccount(env.server, {
      phone: SCHOOL,
      pwd: PWD,
      name: '墨香书法',
      biz: (a) => ({
        orgs: [ownSchoolCard(a)],
        classStudents: [paidFile('w1', '王浩', { c: '一班', phone: MOM_ONE }), paidFile('w2', '王浩', { c: '二班', phone: MOM_TWO })],
        events: [{ id: 'e1', cat: 'match', title: '春季赛', content: '', links: [], imgs: [], awards: [], createdAt: 1 }],
      }),
    });
    orgId = s.account.orgId!;
    // The first parent's result is kept because its auth signs the hand-in below. Nothing is sent
    // for the second family, whose status map must therefore stay empty.
    const one = await registerClaimedParent(env.server, { phone: MOM_ONE, pwd: PWD, name: '一班妈妈', orgId, kidName: '王浩' });
    await registerClaimedParent(env.server, { phone: MOM_TWO, pwd: PWD, name: '二班妈妈', orgId, kidName: '王浩' });
    // the first family hands in a piece, which the school's inbox brings in
    const hw = await env.server.call('POST', '/api/parent/hw', { id: 'hw-one-1', orgId, c: '第 1 课 · 横画', imgs: [PIC] }, one.auth);
    // The request names no child. The server has to work out the file from the signed-in parent,
    // and w1 shows that it did not settle for the name.
    expect(hw.body.submission).toMatchObject({ n: '王浩', sid: 'w1' });
    school = await openSignedIn(env, SCHOOL, PWD);
    t = school.page;
  }, 60_000);

  afterAll(async () => {
    await school?.context.close();
    await env?.close();
  });

  it('the school writes a growth note for each, reviews the first one’s hand-in and awards the second', async () => {
    // Picks a child by file id in the growth form. A choice by name could not tell these two
    // apart.
    const sel = (v: string) => t.click(`[data-act="grdSel:kidSid|${enc(v)}"]`);
    await t.click('.wb-sc[data-go="org-growth"]');
    for (const [sid, note] of [
      ['w1', '一班王浩横画稳'],
      ['w2', '二班王浩竖画直'],
    ]) {
      await t.click('[data-act="openGrowthAdd"]');
      await t.waitForSelector('#grdLesson');
      // textContent joins the chips without a separator, so this is two chips, each with the class
      // added to the shared name.
      expect(await t.locator('.gr-chips').first().textContent()).toBe('王浩·一班王浩·二班');
      await sel(sid);
      await t.fill('#grdScore', '90');
      await t.fill('#grdNote', note);
      await t.click('[data-act="submitGrowth"]');
      await expect.poll(() => toastOf(t)).toContain('已记入成长档案');
    }
    await t.screenshot({ path: '.tmp/same-name-growth.png' });

    await tapWired(t, { 'data-go': 'org-review' });
    // The id is the one given in the setup's POST, so the button appearing here means that the
    // parent's piece has reached the school's list.
    await t.waitForSelector('[data-act="syncParent:hw-one-1"]');
    await t.click('[data-act="syncParent:hw-one-1"]');
    await t.locator('#sheetMask.show', { hasText: '批改完成，已同步家长' }).waitFor();
    await t.click('#sheetPanel [data-act="closeSheet"]');

    await tapWired(t, { 'data-act': 'openEventAwards:e1' });
    // The award goes to the child who was not reviewed. Each family thus has one thing to see and
    // one thing that must be missing.
    await t.click(`[data-act="evdSel:awardSid|${enc('w2')}"]`);
    await t.click('[data-act="submitAward"]');
    await expect.poll(() => toastOf(t)).toBe('已添加获奖记录，家长端可见');

    const stored = (await env.server.call('GET', '/api/biz', undefined, await authOf(t))).body.biz;
    // Growth notes are kept in the order of entry, so w1 comes before w2 as in the loop above.
    expect(stored.stuGrowth.map((g: any) => [g.sid, g.note])).toEqual([
      ['w1', '一班王浩横画稳'],
      ['w2', '二班王浩竖画直'],
    ]);
    expect(stored.hwHistory[0]).toMatchObject({ subId: 'hw-one-1', sid: 'w1' });
    // The array must hold one award, while objectContaining leaves its further fields open. The
    // name alone would fit both children; the sid decides.
    expect(stored.events[0].awards).toEqual([expect.objectContaining({ kidName: '王浩', sid: 'w2' })]);
    expect(school.errors).toEqual([]);
  });

  // Depends on the records written by the test before it. The rows mirror each other: what one
  // parent must find is what the other must not.
  it('each parent sees only their own child’s growth notes, review and award', async () => {
    // The const assertion keeps each row a tuple, so phone is typed as a string and reviewed as a
    // boolean. A plain array would give a union of both.
    for (const [phone, mine, theirs, reviewed, won] of [
      [MOM_ONE, '一班王浩横画稳', '二班王浩竖画直', true, false],
      [MOM_TWO, '二班王浩竖画直', '一班王浩横画稳', false, true],
    ] as const) {
      const mom = await openSignedIn(env, phone, PWD, { initScript: AS_PARENT });
      const p = mom.page;
      await p.click('.tabbar [data-tab="parent-growth"]');
      // Waiting for the family's own note comes first. On a page that has not loaded yet, the
      // check that the other note is absent would pass without proving anything.
      await p.locator('#appRoot', { hasText: mine }).waitFor();
      expect(await p.textContent('#appRoot')).not.toContain(theirs);
      const snapshot = await p.evaluate(async () => (await fetch('/api/parent/kid', { headers: { authorization: `Bearer ${localStorage.getItem('lm_token')}` } })).json());
      expect(snapshot.hwHistory.map((h: any) => h.subId)).toEqual(reviewed ? ['hw-one-1'] : []);
      expect(snapshot.hwStatus).toEqual(reviewed ? { 'hw-one-1': 'done' } : {});
      await p.screenshot({ path: `.tmp/same-name-parent-${phone.slice(-1)}.png` });
      await p.click('.tabbar [data-tab="parent-events"]');
      const card = p.locator('.pe-card', { hasText: '春季赛' });
      // count() does not wait, so the card has to be there first. Both parents see the event
      // itself, and only the mark for a win differs.
      await card.waitFor();
      expect(await card.locator('.pe-won').count()).toBe(won ? 1 : 0);
      expect(mom.errors).toEqual([]);
      await mom.context.close();
    }
  });
});
