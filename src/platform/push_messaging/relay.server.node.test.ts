import { randomUUID } from 'node:crypto';

import { Agent, EventSource, fetch } from 'undici';

import { Messages } from '@server/src/messages';
import { startTestServer, type TestServer } from '@server/src/testing';
import { FakeLocalNotifications } from '@test/fakes/local_notifications';
import { FakeSecureStore } from '@test/fakes/secure_store';
import type { LoginResponse } from '@data/models/login_response';
import { trackingApiClientOptions } from '@data/services/api_client';
import { AuthApiService } from '@data/services/auth_api_service';
import {
  FcmTokenException,
  FcmTokenService,
  TokenBroadcaster,
} from '@data/services/fcm_token_service';
import { PushNotificationService } from '@data/services/push_notification_service';
import { SecureStoreKeys } from '@data/services/secure_store_keys';
import { createNodeHttpClient } from '../http/node';
import type { HttpClient } from '../http/types';
import { createRelayPushMessaging, eventSourceStreams } from './relay';
import type { PushMessaging } from './types';

// The web push path end to end against the reference server: the page's relay token is
// registered through update-token under the session, and a message the dashboard sends
// through the relay is shown as a local notification.

let server: TestServer;
let agent: Agent;
let http: HttpClient;
let relay: PushMessaging;

beforeAll(async () => {
  server = await startTestServer({ demo: true });
  agent = new Agent({ connect: { ca: server.ca } });
  http = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca });
  relay = createRelayPushMessaging({
    client: () => http,
    openStream: eventSourceStreams((url) => new EventSource(url, { node: { dispatcher: agent } })),
    requestPermission: async () => 'authorized',
  });
}, 60_000);

afterAll(async () => {
  await server.close();
  await agent.close();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

async function signIn(deviceId: string): Promise<LoginResponse> {
  const employee = server.demo[0];
  if (!employee) throw new Error('the reference server has no demo employee');
  return new AuthApiService(http).login(deviceId, employee.email, employee.password);
}

/** Opens the dashboard at the login reply's address and keeps its session cookie. */
async function dashboardCookie(webviewUrl: string): Promise<string> {
  const reply = await fetch(webviewUrl, { dispatcher: agent, redirect: 'manual' });
  const cookie = reply.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`the dashboard set no session cookie (status ${reply.status})`);
  return cookie;
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}

describe('web push through the development relay', () => {
  it('registers the relay token under the session and shows a message the dashboard sends', async () => {
    const deviceId = randomUUID();
    const login = await signIn(deviceId);
    const store = new FakeSecureStore({
      [SecureStoreKeys.authToken]: login.token,
      [SecureStoreKeys.authTokenType]: login.tokenType,
    });
    const local = new FakeLocalNotifications();
    const display = new PushNotificationService(relay, local, () => 1_767_000_000_000);
    const tokens = new FcmTokenService(http, store, new TokenBroadcaster(), relay);

    await display.initialize();
    await expect(tokens.syncTokenIfChanged(deviceId, login.user.id)).resolves.toBe(true);
    await expect(tokens.syncTokenIfChanged(deviceId, login.user.id)).resolves.toBe(false);
    expect(store.values.get(SecureStoreKeys.fcmToken)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const cookie = await dashboardCookie(login.webviewUrl ?? '');
    // The relay counts the tokens it reached; zero until the page's stream is attached.
    await until(async () => {
      const reply = await fetch(`${server.origin}/api/dev/push`, {
        dispatcher: agent,
        method: 'POST',
        // As the dashboard page sends it: the session cookie and the page's own Origin.
        headers: { 'Content-Type': 'application/json', Cookie: cookie, Origin: server.origin },
        body: JSON.stringify({ data: { title: 'মিটিং', body: 'বিকাল ৪টায় অফিসে আসুন' } }),
      });
      const answer = (await reply.json()) as { delivered?: number };
      return answer.delivered === 1;
    });
    await until(() => local.posted.length === 1);

    expect(local.posted[0]).toMatchObject({
      id: 1_767_000_000_000 % 2147483647,
      title: 'মিটিং',
      body: 'বিকাল ৪টায় অফিসে আসুন',
      details: { channelId: 'employee_push_notifications' },
    });
  });

  it('is refused by the server when no session is stored to authorise the registration', async () => {
    const deviceId = randomUUID();
    const login = await signIn(deviceId);
    const tokens = new FcmTokenService(http, new FakeSecureStore(), new TokenBroadcaster(), relay);

    const failure = await tokens
      .syncTokenIfChanged(deviceId, login.user.id)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FcmTokenException);
    expect((failure as Error).message).toBe(Messages.missingToken);
  });
});
