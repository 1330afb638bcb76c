import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { randomSecret, secretHash } from './secrets';
import type { TrackerStore } from './store/types';

export interface RelayMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** Open streams kept per token; an older one is closed when a page opens more. */
const MAX_STREAMS_PER_TOKEN = 4;

/**
 * Development push relay: stands in for the messaging service on the web. A page registers for a
 * token, keeps an event stream open for it, and messages for the token's employee reach it while
 * the stream is open (nothing is queued).
 */
export class PushRelay {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(
    private readonly store: TrackerStore,
    keepAliveMs: number,
    private readonly now: () => number,
  ) {
    this.keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), keepAliveMs);
    this.keepAlive.unref();
  }

  async register(): Promise<string> {
    const token = randomSecret();
    await this.store.addRelayToken(secretHash(token), new Date(this.now()).toISOString());
    return token;
  }

  isKnown(token: string): Promise<boolean> {
    return this.store.hasRelayToken(secretHash(token));
  }

  /** Takes over a response that already carries the event-stream headers. */
  attach(token: string, response: ServerResponse): void {
    const key = secretHash(token);
    let set = this.streams.get(key);
    if (set === undefined) {
      set = new Set();
      this.streams.set(key, set);
    }
    if (set.size >= MAX_STREAMS_PER_TOKEN) {
      const oldest = set.values().next().value;
      if (oldest !== undefined) {
        set.delete(oldest);
        oldest.end();
      }
    }
    set.add(response);
    const detach = (): void => {
      set.delete(response);
      if (set.size === 0 && this.streams.get(key) === set) this.streams.delete(key);
    };
    response.on('close', detach);
    response.write(': connected\n\n');
  }

  /** Sends to every relay token registered for the employee; returns how many tokens had an open stream. */
  async deliver(userId: number, message: RelayMessage): Promise<number> {
    const payload: Record<string, unknown> = { message_id: randomUUID() };
    if (message.notification !== undefined) {
      const notification: Record<string, string> = {};
      if (message.notification.title !== undefined)
        notification['title'] = message.notification.title;
      if (message.notification.body !== undefined) notification['body'] = message.notification.body;
      payload['notification'] = notification;
    }
    payload['data'] = { ...(message.data ?? {}) };
    const frame = `event: message\nid: ${String(payload['message_id'])}\ndata: ${JSON.stringify(payload)}\n\n`;
    let delivered = 0;
    for (const token of new Set(await this.store.pushTokensOf(userId))) {
      const set = this.streams.get(secretHash(token));
      if (set === undefined || set.size === 0) continue;
      for (const response of set) response.write(frame);
      delivered += 1;
    }
    return delivered;
  }

  private writeAll(chunk: string): void {
    for (const set of this.streams.values()) for (const response of set) response.write(chunk);
  }

  /** Ends every stream so the server can close. */
  close(): void {
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const response of set) response.end();
    this.streams.clear();
  }
}
