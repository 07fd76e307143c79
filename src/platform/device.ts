// Type-checking entry; the bundlers pick device.native.ts or device.web.ts.
export * from './device.native';
