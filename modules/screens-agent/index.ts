/**
 * Does nothing when called: the body is empty, nothing gets registered.
 */
export function register(): void {}
