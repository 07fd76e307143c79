// Type-checking entry; the bundlers pick screenMetrics.native.ts or screenMetrics.web.ts.
export * from './screenMetrics.native';
