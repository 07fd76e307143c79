// Type-checking entry; the bundlers pick navigator.native.tsx or navigator.web.tsx.
export * from './navigator.native';
