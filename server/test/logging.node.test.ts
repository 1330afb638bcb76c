import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';

import type { JsonObject } from '../../src/platform/json';
import { batch, bearer, fix, JSON_HEADERS, login, openDashboard, startPeer } from './helpers';
import { openSse } from './sse';

jest.setTimeout(60_000);

it('logs requests without passwords, tokens, codes or the Authorization header', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const peer = await startPeer({ logger: { level: 'trace', stream } });
  try {
    const employee = peer.server.demo[0]!;
    const session = await login(peer, 0);
    const code = new URL(session.webviewUrl).searchParams.get('code') ?? '';
    const cookie = await openDashboard(peer, session);
    await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, [fix()]),
    });
    // A broken body that carries the password must not be echoed into the log by the parser error.
    await peer.raw('/api/tracker/login', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: `{"email":"x","password":"${employee.password}"`,
    });
    await peer.raw('/api/tracker/login', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({
        email: employee.email,
        password: 'wrong-Secret-123',
        device_id: randomUUID(),
      }),
    });
    const relay = String(
      ((await peer.raw('/api/dev/push/register', { method: 'POST' })).json as JsonObject)['token'],
    );
    const events = await openSse(
      `${peer.server.origin}/api/dev/push/stream?token=${relay}`,
      peer.server.ca,
    );
    await events.close();
    await peer.raw('/dashboard/?event=logout', { headers: { cookie } });

    const log = lines.join('');
    expect(log).toContain('/api/tracker/sync');
    expect(log).toContain('/api/dev/push/stream?token=…');
    for (const secret of [
      employee.password,
      'wrong-Secret-123',
      session.token,
      code,
      relay,
      cookie.split('=')[1] ?? 'x',
    ]) {
      expect(log).not.toContain(secret);
    }
    expect(log.toLowerCase()).not.toContain('authorization');
    expect(log).not.toContain('Bearer');
  } finally {
    await peer.close();
  }
});

it('writes one short line per request at the default level', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((line) => line !== ''),
      );
      done();
    },
  });
  const peer = await startPeer({ logger: { level: 'info', stream }, shortRequestLog: true });
  // The start says where it listens; from then on only requests are logged.
  expect(lines.splice(0)).toEqual([expect.stringMatching(/ Server listening at https:\/\//)]);
  try {
    const session = await login(peer, 0);
    const cookie = await openDashboard(peer, session);
    await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, [fix()]),
    });
    await peer.raw('/api/tracker/sync', { method: 'POST', headers: bearer(session), body: '{' });
    await peer.raw('/dashboard/live', { headers: { cookie } });
    await peer.raw('/api/tracker/nothing');
    // Let the last answers' log lines through the stream.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(lines).toHaveLength(6);
    for (const line of lines)
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\S+Z (GET|POST) \/\S* \d{3} \d+ms$/);
    expect(lines[1]).toMatch(/ GET \/dashboard\/\?code=… 303 /);
    expect(lines[3]).toMatch(/ POST \/api\/tracker\/sync 400 /);
    expect(lines.join('\n')).not.toContain(session.token);
  } finally {
    await peer.close();
  }
});

it('writes no line for an answered request above the info level', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const peer = await startPeer({ logger: { level: 'warn', stream }, shortRequestLog: true });
  try {
    const session = await login(peer, 0);
    await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, [fix()]),
    });
    await peer.raw('/api/tracker/nothing');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines).toEqual([]);
  } finally {
    await peer.close();
  }
});
