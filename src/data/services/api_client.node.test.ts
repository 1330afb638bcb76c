/*
 * Exercises two parts of the API client: picking the base URL, and sorting replies into the kinds
 * of ApiAnswer. The URL cases are plain calls, while the reply cases send real requests through
 * the Node HTTP client to one local peer started for the whole group. Each row stores its reply in
 * the shared variable next before calling, and the peer's handler reads it when the request
 * arrives, so the rows depend on running one after another.
 */
import { startHttpPeer, type HttpPeer } from '@test/fakes/http';
import { createNodeHttpClient } from '@platform/http/node';
import type { HttpClient } from '@platform/http/types';
import {
  ApiConfigurationError,
  callTrackingApi,
  resolveTrackingApiBaseUrl,
  trackingApiClientOptions,
} from './api_client';

describe('tracking API base URL', () => {
  // The result is the parsed URL's origin, so a trailing slash goes and port 8443 stays. Trimming
  // happens before parsing, and an empty setting falls through to the page origin just as
  // undefined does.
  it.each([
    ['https://tracker.example.org', undefined, 'https://tracker.example.org'],
    ['https://tracker.example.org/', undefined, 'https://tracker.example.org'],
    [' https://tracker.example.org:8443 ', undefined, 'https://tracker.example.org:8443'],
    [undefined, 'https://localhost:8443', 'https://localhost:8443'],
    ['', 'https://localhost:8443', 'https://localhost:8443'],
  ])('uses %p (page origin %p)', (configured, origin, expected) => {
    expect(resolveTrackingApiBaseUrl(configured, origin)).toBe(expected);
  });

  // The first two rows parse but fail the https check, the third makes the URL constructor throw,
  // and the last has no value to parse.
  it.each([
    ['http://tracker.example.org', undefined],
    [undefined, 'http://localhost:8081'],
    ['not a url', undefined],
    [undefined, undefined],
  ])('refuses %p (page origin %p)', (configured, origin) => {
    expect(() => resolveTrackingApiBaseUrl(configured, origin)).toThrow(ApiConfigurationError);
  });
});

describe('judging answers', () => {
  let peer: HttpPeer;
  let client: HttpClient;
  let next: { status: number; type?: string; body: string };

  beforeAll(async () => {
    peer = await startHttpPeer((res) => {
      res.writeHead(next.status, next.type ? { 'Content-Type': next.type } : {});
      res.end(next.body);
    });
    client = createNodeHttpClient(trackingApiClientOptions(peer.origin));
  });
  afterAll(() => peer.close());

  // Only the boolean false in a JSON object refuses a 2xx: the text "false" and an array are both
  // accepted. An empty message stays '' because only its type is checked, while 42 gives
  // undefined. A 200 whose declared JSON cannot be parsed counts as noReply.
  it.each([
    [200, 'application/json', '{"success":true}', 'accepted', undefined],
    [200, 'text/plain', 'OK', 'accepted', undefined],
    [200, 'application/json', '{"message":"x"}', 'accepted', undefined],
    [201, 'application/json', '[]', 'accepted', undefined],
    [200, 'application/json', '{"success":false,"message":"প্রত্যাখ্যাত"}', 'refused', 'প্রত্যাখ্যাত'],
    [200, 'application/json', '{"success":false}', 'refused', undefined],
    [200, 'application/json', '{"success":"false"}', 'accepted', undefined],
    [401, 'application/json', '{"message":"Unauthenticated."}', 'failed', 'Unauthenticated.'],
    [401, 'application/json', '{"message":42}', 'failed', undefined],
    [500, 'text/html', '<h1>500</h1>', 'failed', undefined],
    [422, 'application/json', '{"message":""}', 'failed', ''],
    [200, 'application/json', 'not json', 'noReply', undefined],
  ])('%i %s %s → %s', async (status, type, body, kind, reason) => {
    next = { status, type, body };
    const answer = await callTrackingApi(client, {
      method: 'POST',
      url: '/api/tracker/sync',
      body: {},
    });
    expect(answer.kind).toBe(kind);
    // Only these two kinds carry a reason; the check of kind above keeps a wrong kind from
    // slipping past these conditions.
    if (answer.kind === 'failed' || answer.kind === 'refused') expect(answer.reason).toBe(reason);
    if (answer.kind === 'failed') expect(answer.status).toBe(status);
  });
});
