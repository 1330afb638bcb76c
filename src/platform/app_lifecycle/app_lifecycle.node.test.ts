import { BackActionDispatcher } from './back_dispatcher';
import {
  createNativeAppLifecycle,
  type NativeAppState,
  type NativeBackHandler,
} from './native_lifecycle';
import { BackActionPriority } from './types';
import { createWebAppLifecycle, type WebWindow } from './web_lifecycle';

/** React Native's BackHandler semantics: newest listener first, the first true stops. */
class RnBackHandler implements NativeBackHandler {
  listeners: (() => boolean | null | undefined)[] = [];
  addEventListener(_type: 'hardwareBackPress', handler: () => boolean | null | undefined) {
    this.listeners.push(handler);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== handler)) };
  }
  /** False means React Native would finish the activity. */
  press(): boolean {
    for (const l of [...this.listeners].reverse()) if (l()) return true;
    return false;
  }
}

class RnAppState implements NativeAppState {
  currentState: string | null = 'active';
  private listeners: ((s: string) => void)[] = [];
  addEventListener(_type: 'change', listener: (s: string) => void) {
    this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }
  change(state: string): void {
    this.currentState = state;
    for (const l of this.listeners) l(state);
  }
}

describe('BackActionDispatcher', () => {
  it('asks guard, navigator, blocker in that order whatever order they registered in', () => {
    const d = new BackActionDispatcher();
    const asked: string[] = [];
    const handler = (name: string, handled: boolean) => () => (asked.push(name), handled);
    d.add(BackActionPriority.blocker, handler('blocker', true));
    d.add(BackActionPriority.navigator, handler('navigator', false));
    d.add(BackActionPriority.guard, handler('guard', false));

    expect(d.dispatch()).toBe(true);
    expect(asked).toEqual(['guard', 'navigator', 'blocker']);
  });

  it('stops at the first handler that consumes, asks equal priorities newest first, and forgets removed ones', () => {
    const d = new BackActionDispatcher();
    const asked: string[] = [];
    const older = d.add(BackActionPriority.screen, () => (asked.push('older'), false));
    d.add(BackActionPriority.screen, () => (asked.push('newer'), true));
    d.add(BackActionPriority.blocker, () => (asked.push('blocker'), true));

    expect(d.dispatch()).toBe(true);
    expect(asked).toEqual(['newer']);

    older.remove();
    expect(d.size).toBe(2);
  });

  it('reports unhandled when no handler consumes, also when a handler removes itself while asked', () => {
    const d = new BackActionDispatcher();
    const asked: string[] = [];
    const self = d.add(1, () => (self.remove(), asked.push('self'), false));
    d.add(0, () => (asked.push('last'), false));

    expect(d.dispatch()).toBe(false);
    expect(asked).toEqual(['self', 'last']);
    expect(d.dispatch()).toBe(false);
    expect(asked).toEqual(['self', 'last', 'last']);
  });
});

describe('native app lifecycle', () => {
  it.each([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', 'inactive'],
    [null, 'inactive'],
  ] as const)('maps AppState %p to %p', (status, state) => {
    const appState = new RnAppState();
    appState.currentState = status;
    expect(createNativeAppLifecycle(appState, new RnBackHandler()).currentState()).toBe(state);
  });

  it('notifies resumed only on a return to the foreground', () => {
    const appState = new RnAppState();
    const lifecycle = createNativeAppLifecycle(appState, new RnBackHandler());
    const resumed = jest.fn();
    lifecycle.onResumed(resumed);

    appState.change('active'); // no change of state
    expect(resumed).not.toHaveBeenCalled();
    appState.change('inactive');
    appState.change('background');
    appState.change('active');
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('keeps its handlers ahead of a listener attached straight to BackHandler later, once claimed', () => {
    const rn = new RnBackHandler();
    const lifecycle = createNativeAppLifecycle(new RnAppState(), rn);
    lifecycle.addBackActionHandler(BackActionPriority.guard, () => true);
    const direct = jest.fn(() => true);
    rn.addEventListener('hardwareBackPress', direct); // e.g. the navigation container's own

    rn.press();
    expect(direct).toHaveBeenCalledTimes(1);

    lifecycle.claimBackHandling();
    expect(rn.press()).toBe(true);
    expect(direct).toHaveBeenCalledTimes(1);
    // Re-attaching replaces the dispatcher's listener instead of adding a second one.
    expect(rn.listeners).toHaveLength(2);
  });

  it('lets the platform act when no handler consumes the back action', () => {
    const rn = new RnBackHandler();
    const lifecycle = createNativeAppLifecycle(new RnAppState(), rn);
    const sub = lifecycle.addBackActionHandler(BackActionPriority.guard, () => true);
    expect(rn.press()).toBe(true);
    sub.remove();
    expect(rn.press()).toBe(false);
  });
});

class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
}

class FakeWindow implements WebWindow {
  private visibilityListeners: (() => void)[] = [];
  private popListeners: ((e: { state: unknown }) => void)[] = [];
  readonly history = new FakeHistory();
  document = {
    visibilityState: 'visible',
    addEventListener: (_t: 'visibilitychange', l: () => void) =>
      void this.visibilityListeners.push(l),
  };
  addEventListener(_t: 'popstate', l: (e: { state: unknown }) => void): void {
    this.popListeners.push(l);
  }
  setVisibility(v: 'visible' | 'hidden'): void {
    this.document.visibilityState = v;
    for (const l of this.visibilityListeners) l();
  }
  /** The browser's back button; false when the page itself would be left. */
  back(): boolean {
    if (this.history.index === 0) return false;
    this.history.index -= 1;
    for (const l of this.popListeners) l({ state: this.history.state });
    return true;
  }
}
let win: FakeWindow;

describe('web app lifecycle', () => {
  beforeEach(() => {
    win = new FakeWindow();
  });

  it('follows page visibility and notifies resumed when the page shows again', () => {
    const lifecycle = createWebAppLifecycle(win);
    const resumed = jest.fn();
    lifecycle.onResumed(resumed);
    expect(lifecycle.currentState()).toBe('resumed');

    win.setVisibility('hidden');
    expect(lifecycle.currentState()).toBe('paused');
    win.setVisibility('visible');
    win.setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('keeps a consumed browser back on the page and leaves an unconsumed one to the browser', () => {
    const lifecycle = createWebAppLifecycle(win);
    let consume = true;
    const handler = jest.fn(() => consume);
    lifecycle.addBackActionHandler(BackActionPriority.guard, handler);
    expect(win.history.entries).toHaveLength(2);

    win.back();
    win.back();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(win.history.index).toBe(1); // re-armed each time: still one entry above the page
    expect(win.history.entries).toHaveLength(2);

    consume = false;
    win.back();
    expect(win.history.index).toBe(0);
    expect(win.back()).toBe(false); // the next back leaves the page

    lifecycle.claimBackHandling(); // e.g. after returning to the foreground
    expect(win.history.index).toBe(1);
  });

  it('pushes no second guard entry when the current one is already the guard (reload)', () => {
    createWebAppLifecycle(win).addBackActionHandler(1, () => true);
    createWebAppLifecycle(win).claimBackHandling();
    expect(win.history.entries).toHaveLength(2);
  });
});
