import { readFileSync } from 'node:fs';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';

import { answer, closedOrigin, startHttpPeer, type HttpPeer } from '@test/fakes/http';
import { FormatError } from '@platform/errors';
import { createNodeHttpClient } from '@platform/http/node';
import type { HttpClient } from '@platform/http/types';
import { AuthApiTexts } from '@data/texts';
import { LoginResponse } from '../models/login_response';
import { trackingApiClientOptions } from './api_client';
import { AuthApiException, AuthApiService } from './auth_api_service';
import { rejectionOf } from '@test/rejection';

const LOGIN_REPLY = readFileSync(
  join(__dirname, '../../../test/fixtures/login_success.json'),
  'utf8',
);

let peer: HttpPeer;
let origin: string;

beforeAll(async () => {
  peer = await startHttpPeer();
  origin = peer.origin;
});

afterAll(() => peer.close());

// The peer is shared by the whole file, so without this the request count checked below would
// depend on which tests ran earlier.
beforeEach(() => {
  peer.seen.length = 0;
});

/**
 * connectTimeoutMs comes after the spread so that it replaces the value from
 * trackingApiClientOptions; a test can then shorten the limit to 100 ms.
 */
const serviceFor = (base: string, connectTimeoutMs = 15_000): AuthApiService =>
  new AuthApiService(createNodeHttpClient({ ...trackingApiClientOptions(base), connectTimeoutMs }));

describe('AuthApiService.login against a local peer', () => {
  it('posts the three members in order with only the JSON headers, and decodes the reply', async () => {
    peer.reply = answer(200, 'application/json; charset=utf-8', LOGIN_REPLY);
    const record = await serviceFor(origin).login('dev-1', 'rahim@example.test', '  p@ss word ');

    expect(record).toBeInstanceOf(LoginResponse);
    expect(record.token).toBe('fixture-token');
    // This is 2^53 - 1, the largest safe integer in JavaScript, so the id must come through
    // decoding without losing a digit.
    expect(record.user.id).toBe(9007199254740991);
    expect(record.office?.latitude).toBe(23);

    expect(peer.seen).toHaveLength(1);
    const [request] = peer.seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/tracker/login');
    // Comparing the raw text rather than a parsed object also pins the member order and the
    // untrimmed spaces in the password. The order differs from login's own parameters, where the
    // device id comes first.
    expect(request?.body).toBe(
      '{"email":"rahim@example.test","password":"  p@ss word ","device_id":"dev-1"}',
    );
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['authorization']).toBeUndefined();
  });

  it.each<[string, number, string, string, new (message: string) => Error, string]>([
    [
      '401 with a JSON message',
      401,
      'application/json',
      '{"success":false,"message":"ইমেইল বা পাসওয়ার্ড ভুল"}',
      AuthApiException,
      'ইমেইল বা পাসওয়ার্ড ভুল',
    ],
    [
      '500 with an empty JSON message',
      500,
      'application/json',
      '{"message":""}',
      AuthApiException,
      '',
    ],
    [
      '422 with a non-text message',
      422,
      'application/json',
      '{"message":["bad"]}',
      AuthApiException,
      AuthApiTexts.loginFailed,
    ],
    [
      '403 with a JSON array',
      403,
      'application/json',
      '[{"message":"x"}]',
      AuthApiException,
      AuthApiTexts.loginFailed,
    ],
    [
      '500 with HTML declared as HTML',
      500,
      'text/html',
      '<html><body>Error</body></html>',
      AuthApiException,
      AuthApiTexts.loginFailed,
    ],
    [
      '500 with HTML declared as JSON',
      500,
      'application/json',
      '<html><body>Error</body></html>',
      AuthApiException,
      AuthApiTexts.noConnection,
    ],
    [
      '200 with invalid JSON declared as JSON',
      200,
      'application/json',
      '{"success":tru',
      AuthApiException,
      AuthApiTexts.noConnection,
    ],
    [
      '200 with a JSON array',
      200,
      'application/json',
      '[]',
      FormatError,
      'Login response is not a JSON object.',
    ],
    [
      '200 with plain text',
      200,
      'text/plain',
      '{"success":true}',
      FormatError,
      'Login response is not a JSON object.',
    ],
    [
      '200 with success false',
      200,
      'application/json',
      '{"success":false,"message":"Account locked"}',
      FormatError,
      'Account locked',
    ],
    [
      '200 with a bad login object',
      200,
      'application/json',
      '{"success":true,"token":"t"}',
      FormatError,
      'Login response is missing required fields.',
    ],
  ])('%s', async (_name, status, contentType, body, kind, message) => {
    peer.reply = answer(status, contentType, body);
    const error = await rejectionOf(serviceFor(origin).login('dev-1', 'id-1', 'pw'));
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    // Format errors of a 2xx are never turned into the service's own exception.
    if (kind === FormatError) expect(error).not.toBeInstanceOf(AuthApiException);
  });

  it('reports no connection when nothing listens', async () => {
    const closed = await closedOrigin();
    const error = await rejectionOf(serviceFor(closed).login('dev-1', 'id-1', 'pw'));
    expect(error).toBeInstanceOf(AuthApiException);
    expect((error as Error).message).toBe(AuthApiTexts.noConnection);
  });

  it('keeps waiting for a reply once connected (only the connection is limited), then reports a lost connection', async () => {
    const sockets = new Set<Socket>();
    const silent = createTcpServer((socket) => {
      sockets.add(socket);
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      let settled = false;
      const login = serviceFor(base, 100).login('dev-1', 'id-1', 'pw');
      const outcome = login.then(
        () => 'resolved',
        (error: unknown) => error,
      );
      void outcome.finally(() => (settled = true));

      // Ten times the connect limit: the request is still waiting for the reply.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(settled).toBe(false);
      expect(sockets.size).toBe(1);

      for (const socket of sockets) socket.destroy();
      const error = await outcome;
      expect(error).toBeInstanceOf(AuthApiException);
      expect((error as Error).message).toBe(AuthApiTexts.noConnection);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('AuthApiService.login with other failures', () => {
  it("passes a failure that is not the HTTP client's own on unchanged", async () => {
    const bug = new TypeError('transport bug');
    const client: HttpClient = {
      options: trackingApiClientOptions('https://127.0.0.1'),
      // A TypeError is not an HttpFailure, so callTrackingApi rethrows it and login adds no
      // wrapper; toBe below checks that it is the very same object.
      request: () => Promise.reject(bug),
    };
    await expect(new AuthApiService(client).login('dev-1', 'id-1', 'pw')).rejects.toBe(bug);
  });
});
