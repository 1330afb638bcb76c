import { createPageRunner } from './page_runner';
import type { ForegroundServiceRunner } from './types';

export const foregroundServiceRunner: ForegroundServiceRunner = createPageRunner();
