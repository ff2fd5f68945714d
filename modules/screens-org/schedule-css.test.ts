// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The student picker of the shift sheets lists names as pills; a long name must stay on one line.
describe('shift sheet student pills', () => {
  it('cuts a long name with an ellipsis instead of wrapping the pill', () => {
    const style = document.createElement('style');
    style.textContent = readFileSync(resolve(process.cwd(), 'modules/screens-org/schedule.css'), 'utf8');
    document.head.append(style);
    document.body.innerHTML = `<div class="sc-pills"><label class="cat-pill"><input type="checkbox" class="schedStu" /><span>${'超长名字'.repeat(30)}</span></label></div>`;
    const pill = document.querySelector('.cat-pill') as HTMLElement;
    const name = document.querySelector('.cat-pill span') as HTMLElement;
    expect(getComputedStyle(pill).maxWidth).toBe('100%');
    expect(getComputedStyle(name).whiteSpace).toBe('nowrap');
    expect(getComputedStyle(name).textOverflow).toBe('ellipsis');
    expect(getComputedStyle(name).overflow).toBe('hidden');
  });
});
