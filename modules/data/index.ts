export * from './state';
export * from './tables';
export * from './biz';
