import type { ServerResponse } from 'node:http';

import { EventSource } from 'undici';

import { closedOrigin, startHttpPeer, type HttpPeer } from '@test/fakes/http';
import { createNodeHttpClient } from '../http/node';
import { createRelayPushMessaging, eventSourceStreams } from './relay';
import { PushMessagingError, type PushMessage, type PushMessaging } from './types';

// A small stand-in for the development relay: token registration and one SSE stream per token.
let peer: HttpPeer;
let origin: string;
let registrations: number;
let registerReply: (res: ServerResponse) => void;
const known = new Set<string>();
const streams = new Map<string, ServerResponse>();

beforeAll(async () => {
  peer = await startHttpPeer((res, request) => {
    const url = new URL(request.url ?? '/', 'http://relay');
    if (request.method === 'POST' && url.pathname === '/api/dev/push/register') {
      registerReply(res);
      return;
    }
    const token = url.searchParams.get('token') ?? '';
    if (request.method === 'GET' && url.pathname === '/api/dev/push/stream' && known.has(token)) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write(': open\n\n');
      streams.set(token, res);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{"message":"Unknown token."}');
  });
  origin = peer.origin;
});

afterAll(() => {
  for (const res of streams.values()) res.end();
  return peer.close();
});

const issueTokens = (res: ServerResponse): void => {
  registrations += 1;
  const token = `relay-token-${registrations}`;
  known.add(token);
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ token }));
};

let adapters: PushMessaging[];
let unsubscribes: (() => void)[];

beforeEach(() => {
  registrations = 0;
  registerReply = issueTokens;
  known.clear();
  streams.clear();
  adapters = [];
  unsubscribes = [];
});

afterEach(() => {
  for (const unsubscribe of unsubscribes) unsubscribe();
  for (const res of streams.values()) res.end();
});

function relayAt(base: string = origin): PushMessaging {
  const adapter = createRelayPushMessaging({
    client: () =>
      createNodeHttpClient({
        baseUrl: base,
        headers: { Accept: 'application/json' },
        connectTimeoutMs: 15_000,
      }),
    openStream: eventSourceStreams(
      (url) => new EventSource(url, { node: { reconnectionTime: 20 } }),
    ),
    requestPermission: async () => 'authorized',
    reRegisterDelayMs: 0,
  });
  adapters.push(adapter);
  return adapter;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error('condition not reached');
}

function send(token: string, event: string): void {
  streams.get(token)?.write(`event: message\ndata: ${event}\n\n`);
}

function listen(adapter: PushMessaging): { messages: PushMessage[]; errors: unknown[] } {
  const seen = { messages: [] as PushMessage[], errors: [] as unknown[] };
  unsubscribes.push(
    adapter.onMessage(
      (message) => seen.messages.push(message),
      (error) => seen.errors.push(error),
    ),
  );
  return seen;
}

describe('push messaging over the development relay', () => {
  it('registers once for concurrent callers, and streams the token’s messages to the listeners', async () => {
    const relay = relayAt();
    const seen = listen(relay);
    const [a, b] = await Promise.all([relay.getToken(), relay.getToken()]);
    expect([a, b]).toEqual(['relay-token-1', 'relay-token-1']);
    expect(registrations).toBe(1);
    await until(() => streams.has('relay-token-1'));

    send(
      'relay-token-1',
      '{"message_id":"m-1","notification":{"title":"মিটিং"},"data":{"body":"বিকাল ৪টা"}}',
    );
    send('relay-token-1', '{"message_id":"m-2","data":{"message":"নতুন রুট","count":"3"}}');
    send('relay-token-1', 'not json');
    await until(() => seen.messages.length === 2 && seen.errors.length === 1);

    expect(seen.messages).toEqual([
      {
        messageId: 'm-1',
        notification: { title: 'মিটিং', body: null },
        data: { body: 'বিকাল ৪টা' },
      },
      { messageId: 'm-2', notification: null, data: { message: 'নতুন রুট', count: '3' } },
    ]);
    expect(seen.errors[0]).toBeInstanceOf(PushMessagingError);
  });

  it('takes a new token when the relay forgets the old one, announces it and streams on it', async () => {
    const relay = relayAt();
    const refreshed: string[] = [];
    relay.onTokenRefresh(
      (token) => refreshed.push(token),
      () => {},
    );
    const seen = listen(relay);
    await relay.getToken();
    await until(() => streams.has('relay-token-1'));

    // The relay restarts: the token is unknown from now on and its stream ends.
    known.delete('relay-token-1');
    streams.get('relay-token-1')?.end();
    streams.delete('relay-token-1');

    await until(() => streams.has('relay-token-2'));
    expect(refreshed).toEqual(['relay-token-2']);
    expect(seen.errors.map((e) => (e as PushMessagingError).code)).toEqual(['relay/stream-closed']);
    await expect(relay.getToken()).resolves.toBe('relay-token-2');

    send('relay-token-2', '{"message_id":"m-3","data":{"title":"T"}}');
    await until(() => seen.messages.length === 1);
    expect(seen.messages[0]?.messageId).toBe('m-3');
  });

  it.each<[string, (res: ServerResponse) => void, string | null]>([
    [
      'a refusal',
      (res) => {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"message":"Not found."}');
      },
      'relay/status-404',
    ],
    [
      'a reply without a token',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{}');
      },
      null,
    ],
  ])(
    'yields the registration outcome on %s and registers again on the next call',
    async (_case, reply, outcome) => {
      registerReply = (res) => {
        registrations += 1;
        reply(res);
      };
      const relay = relayAt();
      const first = relay.getToken();
      if (outcome === null) await expect(first).resolves.toBeNull();
      else await expect(first).rejects.toMatchObject({ name: 'PushMessagingError', code: outcome });

      registerReply = issueTokens;
      await expect(relay.getToken()).resolves.toBe('relay-token-2');
    },
  );

  it('reports an unreachable relay as a messaging failure, also to message listeners', async () => {
    const relay = relayAt(await closedOrigin());
    const seen = listen(relay);
    await expect(relay.getToken()).rejects.toMatchObject({ code: 'relay/unreachable' });
    await until(() => seen.errors.length === 1);
    expect(seen.errors[0]).toBeInstanceOf(PushMessagingError);
  });
});
