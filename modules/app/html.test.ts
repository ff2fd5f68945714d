/*
 * Checks the text that the html template produces, read from the s field of its result. One group
 * covers escaping, another the URL check in src and href, and the rest how nested markup, lists
 * and absent values are joined.
 */
import { describe, expect, it } from 'vitest';
import { esc, html, raw, safeUrl } from './html';

describe('html template', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['"><svg onload=alert(1)>', '&quot;&gt;&lt;svg onload=alert(1)&gt;'],
    ["' onmouseover='x", '&#39; onmouseover=&#39;x'],
    ['&amp;', '&amp;amp;'],
  ])('escapes %s in text and attributes', (bad, want) => {
    expect(html`<b>${bad}</b>`.s).toBe(`<b>${want}</b>`);
    expect(html`<i title="${bad}"></i>`.s).toBe(`<i title="${want}"></i>`);
  });

  it.each([
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['http://evil.example/a.png', ''],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/img/a.png', '/img/a.png'],
    ['img/a.png', 'img/a.png'],
    ['data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    [`/media/${'ab'.repeat(32)}.jpg`, `/media/${'ab'.repeat(32)}.jpg`],
  ])('checks the URL %s placed in src/href', (u, want) => {
    expect(safeUrl(u)).toBe(want);
    expect(html`<img src="${u}">`.s).toBe(`<img src="${esc(want)}">`);
    expect(html`<a href='${u}'>`.s).toBe(`<a href='${esc(want)}'>`);
  });

  it('passes markup through and joins lists', () => {
    const inner = html`<i>${'<x>'}</i>`;
    // null and false vanish, but 0 is a value and is printed.
    expect(html`<p>${inner}${[1, 2].map((n) => html`<b>${n}</b>`)}${null}${false}${0}</p>`.s).toBe(
      '<p><i>&lt;x&gt;</i><b>1</b><b>2</b>0</p>',
    );
    expect(html`${raw('<hr>')}`.s).toBe('<hr>');
  });

  it('esc of absent is empty and of 0 is "0"; escaping twice escapes twice', () => {
    expect(esc(undefined)).toBe('');
    expect(esc(null)).toBe('');
    expect(esc(0)).toBe('0');
    expect(esc(esc('&'))).toBe('&amp;amp;');
  });
});
