import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { randomSecret, secretHash } from './secrets';
import type { RelayBus, TrackerStore } from './store/types';

export interface RelayMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** Open streams kept per token; an older one is closed when a page opens more. */
const MAX_STREAMS_PER_TOKEN = 4;
/** How long a sender collects the other instances' reports of streams they wrote to. */
const ACK_WAIT_MS = 300;

type BusMessage =
  | { kind: 'push'; id: string; hashes: string[]; frame: string }
  | { kind: 'ack'; id: string; hashes: string[] };

/**
 * Development push relay: stands in for the messaging service on the web. A page registers for a
 * token, keeps an event stream open for it, and messages for the token's employee reach it while
 * the stream is open (nothing is queued).
 */
export class PushRelay {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly keepAlive: NodeJS.Timeout;
  /** Messages this instance sent over the bus, with the tokens some instance reached. */
  private readonly pending = new Map<string, Set<string>>();

  /**
   * With a bus (several instances on one database), a message reaches the streams open on every
   * instance; without one, the streams of this process.
   */
  constructor(
    private readonly store: TrackerStore,
    keepAliveMs: number,
    private readonly now: () => number,
    private readonly bus?: RelayBus,
  ) {
    this.keepAlive = setInterval(() => {
      this.writeAll(': keep-alive\n\n');
      // Other instances trim the shared table too: keep the live tokens of this one new there.
      if (this.bus !== undefined && this.streams.size > 0)
        this.store
          .touchRelayTokens([...this.streams.keys()], new Date(this.now()).toISOString())
          .catch(() => undefined);
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  /** Starts listening to the other instances. */
  async start(): Promise<void> {
    await this.bus?.subscribeRelay((payload) => {
      void this.fromBus(payload);
    });
  }

  private async fromBus(payload: string): Promise<void> {
    let message: BusMessage;
    try {
      message = JSON.parse(payload) as BusMessage;
    } catch {
      return;
    }
    if (message.kind === 'ack') {
      const reached = this.pending.get(message.id);
      if (reached !== undefined) for (const hash of message.hashes) reached.add(hash);
      return;
    }
    const reached = this.writeLocal(message.hashes, message.frame);
    if (reached.length > 0)
      await this.bus
        ?.publishRelay(JSON.stringify({ kind: 'ack', id: message.id, hashes: reached }))
        .catch(() => undefined);
  }

  /** Writes the frame to this process's streams of the tokens; returns the tokens that had one. */
  private writeLocal(hashes: readonly string[], frame: string): string[] {
    const reached: string[] = [];
    for (const hash of hashes) {
      const set = this.streams.get(hash);
      if (set === undefined || set.size === 0) continue;
      for (const response of set) response.write(frame);
      reached.push(hash);
    }
    return reached;
  }

  /**
   * The table of tokens is trimmed oldest first as strangers register; the tokens of pages
   * connected here are marked new first, so no number of registrations evicts a live one.
   */
  async register(): Promise<string> {
    const token = randomSecret();
    const at = new Date(this.now()).toISOString();
    await this.store.touchRelayTokens([...this.streams.keys()], at);
    await this.store.addRelayToken(secretHash(token), at);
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
    const hashes = [...new Set(await this.store.pushTokensOf(userId))].map(secretHash);
    if (this.bus === undefined) return this.writeLocal(hashes, frame).length;
    // Every instance (this one too) hears the message and reports the tokens it reached.
    const id = randomUUID();
    const reached = new Set<string>();
    this.pending.set(id, reached);
    try {
      await this.bus.publishRelay(JSON.stringify({ kind: 'push', id, hashes, frame }));
      await new Promise((resolve) => setTimeout(resolve, ACK_WAIT_MS));
      return reached.size;
    } finally {
      this.pending.delete(id);
    }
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
