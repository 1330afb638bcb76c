import { randomUUID } from 'node:crypto';

import { Agent, fetch, type Response } from 'undici';

import { trackingApiClientOptions } from '../../src/data/services/api_client';
import { createNodeHttpClient } from '../../src/platform/http/node';
import type { HttpClient } from '../../src/platform/http/types';
import { parseJson, type JsonObject, type JsonValue } from '../../src/platform/json';
import { startTestServer, type TestServer, type TestServerOptions } from '../src/testing';

export interface Peer {
  server: TestServer;
  /** The app's own HTTP client, with the app's JSON headers. */
  client: HttpClient;
  /** Raw HTTPS requests, for what the app's client would never send. */
  raw(path: string, init?: RawInit): Promise<RawReply>;
  close(): Promise<void>;
}

export interface RawInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RawReply {
  status: number;
  headers: Response['headers'];
  text: string;
  /** The body read with the app's JSON reader (integers as bigint), or undefined when not JSON. */
  json: JsonValue | undefined;
  response: Response;
}

export async function startPeer(options: TestServerOptions = {}): Promise<Peer> {
  const server = await startTestServer(options);
  const client = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca });
  const agent = new Agent({ connect: { ca: server.ca } });
  const raw = async (path: string, init: RawInit = {}): Promise<RawReply> => {
    const response = await fetch(new URL(path, server.origin), {
      method: init.method ?? 'GET',
      headers: init.headers ?? {},
      ...(init.body === undefined ? {} : { body: init.body }),
      redirect: 'manual',
      dispatcher: agent,
    });
    const text = await response.text();
    let json: JsonValue | undefined;
    if ((response.headers.get('content-type') ?? '').includes('json')) {
      try {
        json = parseJson(text);
      } catch {
        json = undefined;
      }
    }
    return { status: response.status, headers: response.headers, text, json, response };
  };
  return {
    server,
    client,
    raw,
    close: async () => {
      await agent.close();
      await server.close();
    },
  };
}

export const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

export interface Session {
  token: string;
  /** The device the token was issued to. */
  deviceId: string;
  userId: bigint;
  webviewUrl: string;
  body: JsonObject;
}

export async function login(peer: Peer, index = 0, deviceId = randomUUID()): Promise<Session> {
  const employee = peer.server.demo[index];
  if (employee === undefined) throw new Error(`No demo employee ${index}.`);
  const reply = await peer.raw('/api/tracker/login', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({
      email: employee.email,
      password: employee.password,
      device_id: deviceId,
    }),
  });
  if (reply.status !== 200) throw new Error(`Login failed with ${reply.status}: ${reply.text}`);
  const body = reply.json as JsonObject;
  const user = body['user'] as JsonObject;
  return {
    token: String(body['token']),
    deviceId,
    userId: user['id'] as bigint,
    webviewUrl: String(body['webview_url']),
    body,
  };
}

export function bearer(session: Session): Record<string, string> {
  return { ...JSON_HEADERS, authorization: `Bearer ${session.token}` };
}

/** Opens the dashboard with the login's one-time code; returns the session cookie pair. */
export async function openDashboard(peer: Peer, session: Session): Promise<string> {
  const url = new URL(session.webviewUrl);
  const reply = await peer.raw(url.pathname + url.search);
  if (reply.status !== 303) throw new Error(`Dashboard code answered ${reply.status}.`);
  const cookie = reply.headers.getSetCookie()[0];
  if (cookie === undefined) throw new Error('Dashboard set no cookie.');
  return cookie.split(';')[0] ?? '';
}

/**
 * A development relay token from `peer`, registered as the session's push token through the
 * update-token endpoint of the same peer: what a browser page with push does after sign-in.
 */
export async function registerRelayPush(peer: Peer, session: Session): Promise<string> {
  const registered = await peer.raw('/api/dev/push/register', {
    method: 'POST',
    headers: JSON_HEADERS,
  });
  const token = String((registered.json as JsonObject)['token']);
  const stored = await peer.raw('/api/tracker/update-token', {
    method: 'POST',
    headers: bearer(session),
    body: JSON.stringify({
      user_id: Number(session.userId),
      device_id: session.deviceId,
      fcm_token: token,
    }),
  });
  if (stored.status !== 200) throw new Error(`The push token was answered ${stored.status}.`);
  return token;
}

let clock = Date.UTC(2024, 2, 5, 2, 4, 9);

/** A valid upload object; times step by one second so each batch is ordered. */
export function fix(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  clock += 1000;
  const d = new Date(clock);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return {
    location_id: randomUUID(),
    latitude: 23.78 + (clock % 1000) / 1e6,
    longitude: 90.41,
    speed: 1.5,
    timestamp: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
    is_offline: false,
    is_gps_off: false,
    ...overrides,
  };
}

export function batch(
  session: Session,
  fixes: Array<Record<string, unknown>>,
  deviceId = session.deviceId,
): string {
  return JSON.stringify({ user_id: Number(session.userId), device_id: deviceId, locations: fixes });
}

export async function storedFixes(
  peer: Peer,
  session: Session,
  limit = 500,
): Promise<JsonObject[]> {
  const reply = await peer.raw(`/api/tracker/locations?limit=${limit}`, {
    headers: bearer(session),
  });
  if (reply.status !== 200) throw new Error(`Listing failed with ${reply.status}.`);
  return (reply.json as JsonObject)['locations'] as JsonObject[];
}
