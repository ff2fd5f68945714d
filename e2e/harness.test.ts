// @vitest-environment happy-dom
// The quiet start must match what the app reads: otherwise a guide or the download sheet covers the taps of other tests.
import { beforeEach, describe, expect, it } from 'vitest';
import { dlDismissed } from '../modules/app/download-guide';
import { GUIDE_CONTENTS, guideSeen } from '../modules/app/guides';
import { guideIds, quietScript } from './harness';

/**
 * Runs the script text as a function in the test's own environment, so it writes to the same
 * `localStorage` that the app's readers use.
 */
const run = (script: string) => new Function(script)();

describe('quietScript', () => {
  beforeEach(() => localStorage.clear());

  it('names every screen that has a guide', () => {
    // `guideIds` takes the names from the source text by pattern; comparing with the loaded object
    // catches a change of layout that the pattern misses.
    expect(guideIds()).toEqual(Object.keys(GUIDE_CONTENTS));
  });

  it('marks every guide seen and the download guide dismissed, keeping what was stored', () => {
    // An entry from before the script ran, which the merge must keep.
    localStorage.setItem('lmqk_guide_v1', JSON.stringify({ 'g:custom': true }));
    run(quietScript());
    for (const id of Object.keys(GUIDE_CONTENTS)) expect(guideSeen(`g:${id}`), id).toBe(true);
    expect(guideSeen('g:custom')).toBe(true);
    expect(dlDismissed()).toBe(true);
  });

  it.each([
    [{ guides: false }, false, true],
    [{ download: false }, true, false],
  ])('%o leaves that prompt as on a first visit', (q, guides, download) => {
    run(quietScript(q));
    expect(guideSeen('g:org-home')).toBe(guides);
    expect(dlDismissed()).toBe(download);
  });

  it('an unreadable seen map is replaced; an expired dismissal is renewed, one that holds is kept', () => {
    // Broken JSON, and a dismissal dated one millisecond after 1970, which is long past the seven
    // days it holds.
    localStorage.setItem('lmqk_guide_v1', '[1,');
    localStorage.setItem('lm_dl_dismissed', '1');
    run(quietScript());
    expect(guideSeen('g:org-home')).toBe(true);
    expect(dlDismissed()).toBe(true);
    // One day old and so within the seven days: the stored value must stay exactly as it is.
    const recent = String(Date.now() - 86_400_000);
    localStorage.setItem('lm_dl_dismissed', recent);
    run(quietScript());
    expect(localStorage.getItem('lm_dl_dismissed')).toBe(recent);
  });
});
