// Type-checking entry; the bundlers pick registerApp.native.ts or registerApp.web.ts.
export * from './registerApp.native';
