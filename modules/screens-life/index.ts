/**
 * Registers nothing; calling it has no effect.
 */
export function register(): void {}
