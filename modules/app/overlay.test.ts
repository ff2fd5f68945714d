// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { rejectionText, showBootError } from './overlay';

const panel = () => document.getElementById('bootError') as HTMLElement | null;

// Dropping the old body also drops any panel in it, so each test makes showBootError build a new
// one. The window listeners survive, having been attached once when the module was imported.
beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main>';
});

describe('the start-up error overlay', () => {
  it('paints the message and position as text, on top of everything', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom <b>x</b>', filename: 'https://a.cn/assets/main.js', lineno: 12, colno: 7 }));
    const p = panel()!;
    expect(p.parentElement).toBe(document.body);
    // Line breaks add nothing to textContent, so the button's ×, the heading, the message and the
    // position run together.
    expect(p.textContent).toBe('×启动出错（请截图发给我）：boom <b>x</b>@ https://a.cn/assets/main.js:12:7');
    expect(p.querySelector('b')!.textContent).toBe('启动出错（请截图发给我）：');
    // The heading is the one real b element; a second would mean the message had been parsed as
    // markup.
    expect(p.querySelectorAll('b')).toHaveLength(1);
    expect(p.style.position).toBe('fixed');
    expect(p.style.zIndex).toBe('99999');
    expect(p.style.maxHeight).toBe('70vh');
  });

  it('a new error replaces the text and shows the panel again after it was closed', () => {
    showBootError('first', 'a.js', 1, 2);
    (panel()!.querySelector('button') as HTMLButtonElement).click();
    expect(panel()!.style.display).toBe('none');
    showBootError('second', 'b.js', 3, 4);
    expect(document.querySelectorAll('#bootError')).toHaveLength(1);
    // Closing sets display to none on the panel itself; the next error rewrites its whole cssText,
    // which clears that.
    expect(panel()!.style.display).not.toBe('none');
    expect(panel()!.textContent).toContain('second@ b.js:3:4');
    expect(panel()!.textContent).not.toContain('first');
  });

  it('an unhandled rejection is reported with its message, or the value itself', () => {
    const ev = new Event('unhandledrejection') as any;
    ev.reason = new Error('网络超时，请检查网络');
    window.dispatchEvent(ev);
    // A rejection carries no position, so the listener passes an empty source and zeros, giving "@
    // :0:0".
    expect(panel()!.textContent).toContain('Promise: 网络超时，请检查网络@ :0:0');
    expect(rejectionText('plain')).toBe('plain');
    expect(rejectionText(42)).toBe('42');
    // An empty message counts as none, so the object itself is turned into a string.
    expect(rejectionText({ message: '' })).toBe('[object Object]');
  });
});
