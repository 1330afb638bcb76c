import { positionSource } from '../location';
import { createPageRunner } from './page_runner';
import { systemRepeatTimers } from './system_timers';
import type { ForegroundServiceRunner } from './types';

export const foregroundServiceRunner: ForegroundServiceRunner = createPageRunner(
  undefined,
  systemRepeatTimers,
  positionSource,
);
