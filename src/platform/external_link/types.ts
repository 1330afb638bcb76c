/** Opens an address outside the app: the system browser on a phone, a new tab on the web. */
export interface ExternalLink {
  /** Fails with a `PlatformError` when no app takes the address. */
  open(address: string): Promise<void>;
}
