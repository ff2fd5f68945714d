// The documents and their records: schemas with their types, one declaration each.
export * from './alert';
export * from './calligraphy';
export * from './rewards';
export * from './doc';
export * from './feedback';
export * from './kid';
export * from './marks';
export * from './school';
export * from './stored';
export * from './acquisition';
export * from './pool';
export * from './ads';
export * from './marketing';
export * from './interests';
export * from './trust';
