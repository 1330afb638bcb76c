import type { UuidV4 } from './types';

// Web Crypto on browsers and Node 20 (a secure random source).
export const randomUuidV4 = (() => globalThis.crypto.randomUUID().toLowerCase()) satisfies UuidV4;
