import { BackActionDispatcher } from '@platform/app_lifecycle/back_dispatcher';
import type {
  AppLifecycle,
  AppLifecycleState,
  BackActionHandler,
  LifecycleSubscription,
} from '@platform/app_lifecycle/types';

/** App lifecycle driven by the test: `setState` moves the app, `pressBack` plays a back action. */
export class FakeAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _resumed = new Set<() => void>();
  private readonly _dispatcher = new BackActionDispatcher();
  /** How many times back handling was claimed. */
  claims = 0;

  constructor(state: AppLifecycleState = 'resumed') {
    this._state = state;
  }

  currentState(): AppLifecycleState {
    return this._state;
  }

  onResumed(listener: () => void): LifecycleSubscription {
    this._resumed.add(listener);
    return { remove: () => this._resumed.delete(listener) };
  }

  addBackActionHandler(priority: number, handler: BackActionHandler): LifecycleSubscription {
    return this._dispatcher.add(priority, handler);
  }

  claimBackHandling(): void {
    this.claims += 1;
  }

  /** Moves to `state`; a move into `resumed` from elsewhere notifies the listeners. */
  setState(state: AppLifecycleState): void {
    const wasResumed = this._state === 'resumed';
    this._state = state;
    if (state === 'resumed' && !wasResumed) for (const l of [...this._resumed]) l();
  }

  /** True when some handler consumed the back action (the platform would do nothing). */
  pressBack(): boolean {
    return this._dispatcher.dispatch();
  }

  get resumedListenerCount(): number {
    return this._resumed.size;
  }

  get backHandlerCount(): number {
    return this._dispatcher.size;
  }
}
