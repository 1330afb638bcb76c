import type { ExternalLink } from '@platform/external_link/types';

/** Records the addresses it was asked to open; `failWith` makes the next ones reject. */
export class FakeExternalLink implements ExternalLink {
  readonly opened: string[] = [];
  failWith: Error | undefined;

  async open(address: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(address);
  }
}
