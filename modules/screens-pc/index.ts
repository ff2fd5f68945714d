/**
 * Has an empty body, so calling it registers nothing and changes nothing.
 */
export function register(): void {}
