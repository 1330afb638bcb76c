import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';

import { trackingApiClientOptions } from '@data/services/api_client';
import { createHttpClient } from './client';
import { createNodeHttpClient } from './node';
import { HttpFailure, type HttpClient } from './types';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let handler: Handler;
let client: HttpClient;
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => handler(req, res, body));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  client = createNodeHttpClient(trackingApiClientOptions(`http://127.0.0.1:${port}`));
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

function reply(status: number, contentType: string | undefined, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  };
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

describe('HTTP client', () => {
  it('sends the default JSON headers and an object body as lossless JSON', async () => {
    let seen: { headers: IncomingMessage['headers']; body: string; url?: string } | undefined;
    handler = (req, res, body) => {
      seen = { headers: req.headers, body, url: req.url };
      reply(200, 'application/json', '{"ok":true}')(req, res, body);
    };
    const response = await client.request({
      method: 'POST',
      url: '/api/tracker/login',
      body: { user_id: 9007199254740993n, latitude: 23, name: 'অ' },
    });
    expect(response.data).toEqual({ ok: true });
    expect(seen?.url).toBe('/api/tracker/login');
    expect(seen?.headers['accept']).toBe('application/json');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers['authorization']).toBeUndefined();
    expect(seen?.body).toBe('{"user_id":9007199254740993,"latitude":23.0,"name":"অ"}');
  });

  it.each([
    ['application/json; charset=utf-8', '{"n":12,"f":12.0}', { n: 12n, f: 12 }],
    ['application/problem+json', '[1]', [1n]],
    ['text/plain', '{"n":12}', '{"n":12}'],
    ['text/html', '<h1>ok</h1>', '<h1>ok</h1>'],
    [undefined, 'plain', 'plain'],
  ])('decodes the body only for a JSON content type (%s)', async (type, body, expected) => {
    handler = reply(200, type, body);
    const response = await client.request({ method: 'GET', url: '/x' });
    expect(response.data).toEqual(expected);
  });

  it('rejects a status outside 200..299 and carries the reply', async () => {
    handler = reply(500, 'application/json', '{"message":"ভাঙা"}');
    const failure = await failureOf(client.request({ method: 'GET', url: '/x' }));
    expect(failure.kind).toBe('badStatus');
    expect(failure.response?.status).toBe(500);
    expect(failure.response?.data).toEqual({ message: 'ভাঙা' });
  });

  it('treats a JSON-declared body that is not JSON as no reply', async () => {
    handler = reply(200, 'application/json', '<html>oops</html>');
    const failure = await failureOf(client.request({ method: 'GET', url: '/x' }));
    expect(failure.kind).toBe('noReply');
    expect(failure.response).toBeUndefined();
  });

  it('fails without a reply when the receive limit passes', async () => {
    handler = () => undefined; // never answers
    const failure = await failureOf(
      client.request({ method: 'GET', url: '/slow', sendTimeoutMs: 100, receiveTimeoutMs: 100 }),
    );
    expect(failure.kind).toBe('noReply');
  });

  it('waits for a silent server when no send or receive limit is set', async () => {
    handler = () => undefined;
    const pending = client.request({ method: 'GET', url: '/slow' });
    const outcome = await Promise.race([
      pending.then(
        () => 'settled',
        () => 'settled',
      ),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 500)),
    ]);
    expect(outcome).toBe('waiting');
    for (const socket of sockets) socket.destroy();
    await expect(pending).rejects.toBeInstanceOf(HttpFailure);
  });

  it('fails without a reply when nothing listens', async () => {
    const closed = createNodeHttpClient(trackingApiClientOptions('http://127.0.0.1:9'));
    const failure = await failureOf(closed.request({ method: 'GET', url: '/' }));
    expect(failure.kind).toBe('noReply');
  });
});

describe('connect limit', () => {
  let silent: TcpServer;
  const held: Socket[] = [];

  beforeAll(async () => {
    // Accepts TCP but never answers the TLS handshake, so the connection is never established.
    silent = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    held.forEach((s) => s.destroy());
    await new Promise((resolve) => silent.close(resolve));
  });

  it('gives up on a connection that is never established', async () => {
    const { port } = silent.address() as AddressInfo;
    const limited = createNodeHttpClient({
      ...trackingApiClientOptions(`https://127.0.0.1:${port}`),
      connectTimeoutMs: 300,
    });
    const failure = await failureOf(limited.request({ method: 'GET', url: '/' }));
    expect(failure.kind).toBe('noReply');
    expect(failure.message).toMatch(/timeout/i);
  });
});

describe('the address a reply comes from', () => {
  // A transport that reports the reply's address as React Native's does, with a 200 JSON body.
  const reportingFrom =
    (from: string | undefined, extra: { redirected?: boolean; type?: string } = {}) =>
    async () => ({
      status: 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      text: async () => '{"success":true}',
      ...(from === undefined ? {} : { url: from }),
      ...extra,
    });

  it.each<[string, string | undefined, { redirected?: boolean; type?: string }, boolean]>([
    ['the address asked', 'https://api.test/api/tracker/sync', {}, true],
    [
      'the same address with its default port and upper-case host',
      'https://API.test:443/api/tracker/sync',
      {},
      true,
    ],
    ['no address reported', undefined, {}, true],
    ['an empty address', '', {}, true],
    ['another host', 'https://portal.test/api/tracker/sync', {}, false],
    ['another path on the same host', 'https://api.test/login', {}, false],
    ['another port', 'https://api.test:8443/api/tracker/sync', {}, false],
    [
      'a reply marked as redirected',
      'https://api.test/api/tracker/sync',
      { redirected: true },
      false,
    ],
    ['an opaque redirect', 'https://api.test/api/tracker/sync', { type: 'opaqueredirect' }, false],
  ])('from %s', async (_name, from, extra, accepted) => {
    const http = createHttpClient(
      trackingApiClientOptions('https://api.test'),
      reportingFrom(from, extra),
    );
    const outcome = await http.request({ method: 'POST', url: '/api/tracker/sync' }).then(
      (response) => response,
      (error: unknown) => error,
    );
    if (accepted) {
      expect(outcome).toMatchObject({ status: 200, data: { success: true } });
    } else {
      expect(outcome).toBeInstanceOf(HttpFailure);
      expect(outcome).toMatchObject({ kind: 'badStatus', response: { status: 0, data: '' } });
    }
  });

  // What OkHttp reports is its canonical form of the address asked (punycode host, re-encoded
  // path): the same address, however spelled, is the asked one's own answer.
  it.each<[string, string, string, string, boolean]>([
    [
      'a Unicode host, reported in punycode',
      'https://বই.test',
      '/api/tracker/sync',
      'https://xn--b5b7e.test/api/tracker/sync',
      true,
    ],
    [
      'an upper-case Unicode host',
      'https://BÜCHER.test',
      '/api',
      'https://xn--bcher-kva.test/api',
      true,
    ],
    [
      'a space and Bengali letters in the path, re-encoded',
      'https://api.test',
      '/api/ফাইল নাম',
      'https://api.test/api/%E0%A6%AB%E0%A6%BE%E0%A6%87%E0%A6%B2%20%E0%A6%A8%E0%A6%BE%E0%A6%AE',
      true,
    ],
    [
      'an escape in lower case, and an escaped letter',
      'https://api.test',
      '/api/a%2fb/%7euser',
      'https://api.test/api/a%2Fb/~user',
      true,
    ],
    [
      'dot segments',
      'https://api.test',
      '/api/./tracker/../sync',
      'https://api.test/api/sync',
      true,
    ],
    [
      'a query re-encoded',
      'https://api.test',
      '/api?q=এ b',
      'https://api.test/api?q=%E0%A6%8F%20b',
      true,
    ],
    ['another Unicode host', 'https://বই.test', '/api', 'https://xn--bcher-kva.test/api', false],
    [
      'an escaped slash answered as a slash',
      'https://api.test',
      '/api/a%2Fb',
      'https://api.test/api/a/b',
      false,
    ],
    ['another query', 'https://api.test', '/api?q=1', 'https://api.test/api?q=2', false],
  ])('from %s', async (_name, base, path, from, accepted) => {
    const http = createHttpClient(trackingApiClientOptions(base), reportingFrom(from));
    const outcome = await http.request({ method: 'GET', url: path }).then(
      () => 'accepted',
      (error: unknown) => (error instanceof HttpFailure ? 'refused' : error),
    );
    expect(outcome).toBe(accepted ? 'accepted' : 'refused');
  });
});
