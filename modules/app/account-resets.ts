// What the page keeps in memory for the account signed in (loaded lists, editor states, served ads) is
// dropped when an account signs in and when it signs out, so no screen shows the previous account's data.
// Each feature registers its own reset beside its state.

const resets = new Map<string, () => void>();

/** Register (or replace) the reset named `name`. */
export function onAccountChange(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Run every registered reset; one that throws is reported and the others still run. */
export function runAccountResets(): void {
  for (const [name, reset] of resets) {
    try {
      reset();
    } catch (e) {
      console.warn('账号切换清理失败', name, e);
    }
  }
}
