/**
 * A small store of non-secret texts that survives restarts, kept apart from the secure store:
 * it says what the app expects to find there, so a secure store that lost its values can be
 * told from one that never had any. Failures are `PlatformError` or
 * `MissingPlatformImplementationError`.
 */
export interface PlainStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is not a failure. */
  delete(key: string): Promise<void>;
}
