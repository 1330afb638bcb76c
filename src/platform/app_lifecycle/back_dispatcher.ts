import type { BackActionHandler, LifecycleSubscription } from './types';

interface Entry {
  readonly priority: number;
  readonly seq: number;
  readonly handler: BackActionHandler;
}

/** Asks back handlers by priority (highest first), equal priorities newest first. */
export class BackActionDispatcher {
  private _entries: Entry[] = [];
  private _seq = 0;

  get size(): number {
    return this._entries.length;
  }

  add(priority: number, handler: BackActionHandler): LifecycleSubscription {
    const entry: Entry = { priority, seq: this._seq++, handler };
    this._entries = [...this._entries, entry].sort(
      (a, b) => b.priority - a.priority || b.seq - a.seq,
    );
    return {
      remove: () => {
        this._entries = this._entries.filter((e) => e !== entry);
      },
    };
  }

  /** True when some handler consumed the back action. */
  dispatch(): boolean {
    // A handler may add or remove handlers while it runs; the list as it stood is asked.
    for (const entry of this._entries) {
      if (entry.handler()) return true;
    }
    return false;
  }
}
