import { errorText, PlatformError } from '@platform/errors';
import type { ForegroundServiceRunner } from '@platform/foreground_service/types';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
} from '@platform/location/types';
import { TaskTexts } from '../texts';

/** What a notification text is about, where several texts tell the same. */
export const NoticeTopics = {
  /** Tracking runs and fixes go out: a new fix, an upload done, what is still waiting. */
  progress: 'progress',
  /** No network: fixes wait in the outbox. */
  offline: 'offline',
  /** The server did not take what was sent, for this reason. */
  syncLeft: (reason: string) => `sync-left ${reason}`,
} as const;

export type NoticeTopic = string;

/**
 * The messages the task sends the UI, by "type". Counts are integers (`bigint`), coordinates and
 * accuracy reals, the fix time ISO 8601.
 */
export type LocationTaskMessage =
  | { type: 'error'; error: string }
  /** No fix came for `seconds` before the one taken at `endedAt`; the screen words it. */
  | { type: 'gap'; seconds: bigint; endedAt: string }
  | { type: 'gps'; gpsOff: false }
  | { type: 'network'; offline: boolean }
  | {
      type: 'sync';
      syncedCount: bigint;
      pendingCount: bigint;
      offline: boolean;
      error?: string;
    }
  | {
      type: 'location';
      latitude: number;
      longitude: number;
      accuracy: number;
      timestamp: string;
      pendingCount: bigint;
    };

/** The text a failure of the position deliveries is reported with. */
export function locationErrorText(error: unknown): string {
  if (error instanceof LocationServiceDisabledError) return TaskTexts.gpsOff;
  if (error instanceof LocationPermissionDeniedError) return TaskTexts.permissionOff;
  if (error instanceof PlatformError) return TaskTexts.noLocation(error.message || error.code);
  return TaskTexts.noLocation(errorText(error));
}

/**
 * Where the task reports: task messages to the UI and the ongoing notification's text. Once
 * ended (the destroy handler) it sends and shows nothing.
 */
export class TaskReport {
  private _ended = false;

  constructor(private readonly _runner: ForegroundServiceRunner) {}

  end(): void {
    this._ended = true;
  }

  send(message: LocationTaskMessage): void {
    if (this._ended) return;
    this._runner.sendDataToMain(message);
  }

  /** An error message, shown in the notification too. */
  async error(text: string): Promise<void> {
    this.send({ type: 'error', error: text });
    await this.notify(text);
  }

  /**
   * `topic` groups texts that tell the same thing with another count or position (see
   * `NoticeTopics`); a browser shows a text only when its topic changes.
   */
  async notify(text: string, topic?: NoticeTopic): Promise<void> {
    if (this._ended) return;
    try {
      await this._runner.updateService({
        title: TaskTexts.notificationTitle,
        text,
        ...(topic !== undefined && { topic }),
      });
    } catch (error) {
      // Reported once, never through `error`: that would try the notification again.
      this.send({ type: 'error', error: TaskTexts.notificationFailed(errorText(error)) });
    }
  }
}

const isCount = (v: unknown): v is bigint => typeof v === 'bigint';
const isNumeric = (v: unknown): v is bigint | number =>
  typeof v === 'bigint' || typeof v === 'number';

/**
 * A task message as the UI reads it: the sent kinds, with the members the task always sends
 * optional, since a member of the wrong type is dropped and a dropped member changes nothing.
 */
export type ReceivedTaskMessage =
  | Extract<LocationTaskMessage, { type: 'error' | 'gps' | 'network' }>
  | { type: 'gap'; seconds: number; endedAt?: string }
  | {
      type: 'sync';
      syncedCount?: bigint;
      pendingCount?: bigint;
      offline: boolean;
      error?: string;
    }
  | {
      type: 'location';
      /** Integers come as bigints; both keep their digits for the position text. */
      latitude: number | bigint;
      longitude: number | bigint;
      accuracy?: number;
      timestamp?: string;
      pendingCount?: bigint;
    };

/**
 * A task message as the UI receives it (a copy, of unknown shape), in its kind; undefined for
 * anything that is not one. A member of the wrong type is left out (a count must be an integer,
 * a real 3.0 is none); a location without numeric coordinates is no message.
 */
export function parseTaskMessage(message: unknown): ReceivedTaskMessage | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const m = message as Record<string, unknown>;
  switch (m['type']) {
    case 'error':
      return typeof m['error'] === 'string' ? { type: 'error', error: m['error'] } : undefined;
    case 'gap': {
      const { seconds, endedAt } = m;
      // A gap is a whole number of seconds, at least one; anything else tells nothing.
      if (!isCount(seconds) || seconds < 1n || seconds > BigInt(Number.MAX_SAFE_INTEGER))
        return undefined;
      return {
        type: 'gap',
        seconds: Number(seconds),
        ...(typeof endedAt === 'string' && { endedAt }),
      };
    }
    case 'gps':
      return { type: 'gps', gpsOff: false };
    case 'network':
      return { type: 'network', offline: m['offline'] === true };
    case 'sync': {
      const { syncedCount, pendingCount, error } = m;
      return {
        type: 'sync',
        offline: m['offline'] === true,
        ...(isCount(syncedCount) && { syncedCount }),
        ...(isCount(pendingCount) && { pendingCount }),
        ...(typeof error === 'string' && { error }),
      };
    }
    case 'location': {
      const { latitude, longitude, accuracy, timestamp, pendingCount } = m;
      if (!isNumeric(latitude) || !isNumeric(longitude)) return undefined;
      return {
        type: 'location',
        latitude,
        longitude,
        ...(isNumeric(accuracy) && { accuracy: Number(accuracy) }),
        ...(typeof timestamp === 'string' && { timestamp }),
        ...(isCount(pendingCount) && { pendingCount }),
      };
    }
    default:
      return undefined;
  }
}
