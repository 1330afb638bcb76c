import type { SecureStore } from './types';
import { createWebSecureStore } from './web_store';

export const secureStore: SecureStore = createWebSecureStore();
