/**
 * App lifecycle: whether the app is in the foreground, a notice each time it returns there, and
 * the one place where the system back action (Android's back button and gesture, the browser's
 * back) is handed to the app's handlers.
 */

/** `resumed`: in the foreground and visible. `inactive`: visible but not taking input (iOS
 * transitions, a system dialog). `paused`: in the background or hidden. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface LifecycleSubscription {
  remove(): void;
}

/** Answers true when it consumed the back action, so no later handler is asked. */
export type BackActionHandler = () => boolean;

/**
 * Order in which back handlers are asked, highest first, whatever order they registered in.
 * Handlers of equal priority are asked newest first (a screen pushed later answers first).
 */
export const BackActionPriority = {
  /** The location guard: swallows back while the requirement page covers the app. */
  guard: 400,
  /** A screen with back handling of its own (for example a web view's history). */
  screen: 300,
  /** The navigator: closes the top screen when there is one above the first. */
  navigator: 200,
  /** The back-exit blocker: the last resort that keeps back from closing the app. */
  blocker: 100,
} as const;

export interface AppLifecycle {
  currentState(): AppLifecycleState;
  /** Called each time the state becomes `resumed` after having been something else. */
  onResumed(listener: () => void): LifecycleSubscription;
  /**
   * Adds a back handler. All back handling of the app goes through here: a listener attached
   * straight to the platform after the latest claim would be asked before these.
   */
  addBackActionHandler(priority: number, handler: BackActionHandler): LifecycleSubscription;
  /**
   * Makes sure the platform hands the next back actions to these handlers rather than acting
   * on them itself (re-run after the app returns to the foreground).
   */
  claimBackHandling(): void;
}
