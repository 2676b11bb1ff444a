// The tools' shared base: tool ids, the work scope, the native tool bridge.
export * from './workScope';
export * from './bridge';
export * from './useAdvancedWork';
