/**
 * The platform's encrypted key-value store of texts. Failures are `PlatformError` (store
 * unreadable, locked, corrupt) or `MissingPlatformImplementationError` (no store here).
 */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is not a failure. */
  delete(key: string): Promise<void>;
}
