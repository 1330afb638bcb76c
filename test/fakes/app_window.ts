import type { AppWindow } from '@platform/app_window/types';

/** Counts close requests; `failWith` makes them reject. */
export class FakeAppWindow implements AppWindow {
  closeCount = 0;
  failWith: Error | undefined;
  constructor(private readonly events?: string[]) {}

  async close(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.closeCount += 1;
    this.events?.push('close window');
  }
}
