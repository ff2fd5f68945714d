/*
 * Checks by table how scanned or typed text becomes a ticket or a refusal, and which origins count
 * as own. Both functions get what they need as arguments, so no page, camera or network is
 * involved. The first table holds one own origin fixed and varies the text; the second builds such
 * a list from a page and a backend address.
 */
import { describe, expect, it } from 'vitest';
import { ownOrigins, readTicket } from './ticket';

const HEX = '0123456789abcdef0123456789abcdef';
const OWN = ['https://lumo.example.com'];

describe('readTicket', () => {
  // A `t` on an own address is taken as it stands, so `abc` passes; only a bare ticket must be 32
  // lowercase hex characters.
  it.each([
    ['an own address with t', `https://lumo.example.com/qrscan.html?t=${HEX}`, { ok: true, ticket: HEX }],
    ['an own address, any path, t among others', `https://lumo.example.com/x/y?a=1&t=abc&b=2`, { ok: true, ticket: 'abc' }],
    ['an own address with spaces around', `  https://lumo.example.com/qrscan.html?t=${HEX}\n`, { ok: true, ticket: HEX }],
    ['a bare ticket', HEX, { ok: true, ticket: HEX }],
    ['a bare ticket with spaces around', `  ${HEX} \n`, { ok: true, ticket: HEX }],
    ['another site with t', `https://evil.example.net/qrscan.html?t=${HEX}`, { ok: false, reason: 'foreign' }],
    ['our host on another scheme', `http://lumo.example.com/qrscan.html?t=${HEX}`, { ok: false, reason: 'foreign' }],
    ['our host on another port', `https://lumo.example.com:8443/qrscan.html?t=${HEX}`, { ok: false, reason: 'foreign' }],
    ['an address without t', 'https://lumo.example.com/qrscan.html', { ok: false, reason: 'none' }],
    ['an address with an empty t', 'https://lumo.example.com/qrscan.html?t=', { ok: false, reason: 'none' }],
    ['upper-case hex', HEX.toUpperCase(), { ok: false, reason: 'none' }],
    ['31 characters', HEX.slice(1), { ok: false, reason: 'none' }],
    ['plain text', 'hello', { ok: false, reason: 'none' }],
    ['empty text', '', { ok: false, reason: 'none' }],
    ['nothing', null, { ok: false, reason: 'none' }],
  ])('%s', (_what, text, want) => {
    expect(readTicket(text, OWN)).toEqual(want);
  });
});

describe('ownOrigins', () => {
  // `/api` makes the URL constructor throw, as no base is given with it, which leaves the page's
  // origin alone.
  it.each([
    ['the page alone when the backend is the page', 'https://a.cn', 'https://a.cn', ['https://a.cn']],
    ['the backend as well when it sits elsewhere', 'https://a.cn', 'https://api.a.cn/base', ['https://a.cn', 'https://api.a.cn']],
    ['nothing from an unreadable base', 'https://a.cn', '/api', ['https://a.cn']],
  ])('%s', (_what, page, base, want) => {
    expect(ownOrigins(page, base)).toEqual(want);
  });
});
