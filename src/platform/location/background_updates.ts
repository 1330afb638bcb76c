import { log } from '../log';
import type { PositionFix } from './types';

interface Receiver {
  readonly onFix: (fix: PositionFix) => void | Promise<void>;
  readonly onError: (error: unknown) => void;
}

const LOG_NAME = 'LocationUpdates';

/**
 * Where the fixes of the native location task arrive in this runtime. The task's executor hands
 * each delivery here; position subscriptions of the native provider receive from here. A delivery
 * that no subscription receives is dropped: the task's handler subscribes at its start, and
 * fixes delivered before it (or after it has stopped) have no one to be stored by.
 */
export class BackgroundUpdates {
  private readonly _receivers = new Set<Receiver>();

  subscribe(receiver: Receiver): () => void {
    this._receivers.add(receiver);
    return () => void this._receivers.delete(receiver);
  }

  /**
   * Hands the fixes of one delivery on in time order, each once, and resolves when every
   * receiver has handled all of them: the runtime is kept awake until then.
   */
  async deliver(fixes: readonly PositionFix[]): Promise<void> {
    const ordered = [...fixes].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    for (const fix of ordered) {
      for (const receiver of [...this._receivers]) {
        try {
          await receiver.onFix(fix);
        } catch (error) {
          log(LOG_NAME, 'A delivered fix was not handled.', error);
        }
      }
    }
  }

  fail(error: unknown): void {
    for (const receiver of [...this._receivers]) receiver.onError(error);
  }

  get receiverCount(): number {
    return this._receivers.size;
  }
}

export const backgroundUpdates = new BackgroundUpdates();
