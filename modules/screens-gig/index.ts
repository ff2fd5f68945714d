/**
 * Registers nothing: the body is empty, so calling it changes nothing.
 */
export function register(): void {}
