import { randomUUID } from 'expo-crypto';

import type { UuidV4 } from './types';

export const randomUuidV4 = (() => randomUUID().toLowerCase()) satisfies UuidV4;
