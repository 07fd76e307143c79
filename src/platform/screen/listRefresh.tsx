// Type-checking entry; the bundlers pick listRefresh.native.tsx or listRefresh.web.tsx.
export * from './listRefresh.native';
