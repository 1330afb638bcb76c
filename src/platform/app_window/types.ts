/** Asks the platform to end the application's screen (used after sign-out). */
export interface AppWindow {
  /** Resolves once the request has been handed to the platform. */
  close(): Promise<void>;
}
