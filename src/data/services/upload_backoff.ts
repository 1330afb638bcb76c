const BACKOFF_MIN_SECONDS = 5;
const BACKOFF_MAX_SECONDS = 120;

/**
 * When the task may try an upload again after failures: 5, 10, 20 … seconds, at most 120. Kept
 * in the outbox by its owner, since the runtime of a task may end 2 s after each delivery.
 */
export class UploadBackoff {
  constructor(
    public failureCount = 0,
    public nextAt: number | undefined = undefined,
  ) {}

  waits(now: number): boolean {
    return this.nextAt !== undefined && now < this.nextAt;
  }

  /** After a success; true when there was a back-off to clear. */
  clear(): boolean {
    if (this.failureCount === 0 && this.nextAt === undefined) return false;
    this.failureCount = 0;
    this.nextAt = undefined;
    return true;
  }

  failed(now: number): void {
    const delaySeconds = Math.min(
      BACKOFF_MAX_SECONDS,
      BACKOFF_MIN_SECONDS * 2 ** this.failureCount,
    );
    this.failureCount += 1;
    this.nextAt = now + delaySeconds * 1000;
  }
}
