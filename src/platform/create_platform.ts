// Metro and jest-expo pick create_platform.native.ts or create_platform.web.ts;
// this file only gives tsc one module to resolve.
export { createPlatform, type PlatformSettings } from './create_platform.web';
