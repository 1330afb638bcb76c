import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readSettings } from '../src/config';
import { loadOrCreateCertificate } from '../src/tls';
import { batch, bearer, fix, login, startPeer, storedFixes } from './helpers';

jest.setTimeout(60_000);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-start-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('keeps employees, tokens and fixes across a restart on the same data folder', async () => {
  const first = await startPeer({ dataDir: dir });
  const session = await login(first, 0);
  const one = fix();
  await first.raw('/api/tracker/sync', {
    method: 'POST',
    headers: bearer(session),
    body: batch(session, [one]),
  });
  await first.close();

  const second = await startPeer({ dataDir: dir });
  try {
    expect(second.server.demo).toHaveLength(first.server.demo.length);
    const again = await login(second, 0);
    expect(again.userId).toBe(session.userId);
    const kept = await storedFixes(second, session);
    expect(kept.map((row) => row['location_id'])).toEqual([one['location_id']]);
  } finally {
    await second.close();
  }
});

it('removes fixes past the retention period soon after start, and keeps the recent ones', async () => {
  const first = await startPeer({ dataDir: dir });
  const session = await login(first, 0);
  const today = new Date().toISOString().slice(0, 10);
  const old = fix({ timestamp: '2024-03-05 10:00:00' });
  const recent = fix({ timestamp: `${today} 10:00:00` });
  await first.raw('/api/tracker/sync', {
    method: 'POST',
    headers: bearer(session),
    body: batch(session, [old, recent]),
  });
  await first.close();

  const second = await startPeer({ dataDir: dir, retentionDays: 90, timeZone: 'UTC' });
  try {
    const again = await login(second, 0);
    for (let tries = 0; tries < 100; tries += 1) {
      if ((await storedFixes(second, again)).length === 1) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const kept = await storedFixes(second, again);
    expect(kept.map((row) => row['location_id'])).toEqual([recent['location_id']]);
  } finally {
    await second.close();
  }
});

it('makes a certificate once, for localhost and 127.0.0.1, and again for a new host', async () => {
  const made = await loadOrCreateCertificate(dir);
  const x509 = new X509Certificate(made.cert);
  expect(x509.checkHost('localhost')).toBe('localhost');
  expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
  expect(statSync(path.join(dir, 'tls', 'key.pem')).mode & 0o077).toBe(0);
  expect((await loadOrCreateCertificate(dir)).cert).toBe(made.cert);
  const widened = await loadOrCreateCertificate(dir, ['tracker.example.test']);
  expect(widened.cert).not.toBe(made.cert);
  expect(new X509Certificate(widened.cert).checkHost('tracker.example.test')).toBe(
    'tracker.example.test',
  );
});

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({}, '/srv/app')).toEqual({
      port: 8443,
      host: 'localhost',
      dataDir: path.resolve('/srv/app', 'data'),
      demo: false,
      publicOrigin: undefined,
      allowedHosts: [],
      timeZone: 'Asia/Dhaka',
      logLevel: 'info',
      tls: undefined,
      databaseUrl: undefined,
      trustedProxies: [],
      retentionDays: 90,
    });
    const set = readSettings(
      {
        TRACKER_PORT: '9443',
        TRACKER_DEMO: '1',
        TRACKER_PUBLIC_ORIGIN: 'https://Tracker.Example.test:9443/',
        TRACKER_ALLOWED_HOSTS: ' field.example.test, 192.168.1.20 ,[fd00::20]',
        TRACKER_TIME_ZONE: 'Asia/Kolkata',
        TRACKER_LOG_LEVEL: 'debug',
        TRACKER_DATABASE_URL: 'postgres://tracker@db.example.test/tracker',
        TRACKER_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,::1',
        TRACKER_RETENTION_DAYS: '0',
      },
      '/srv',
    );
    expect(set).toMatchObject({
      port: 9443,
      demo: true,
      publicOrigin: 'https://tracker.example.test:9443',
      allowedHosts: ['field.example.test', '192.168.1.20', '[fd00::20]'],
      timeZone: 'Asia/Kolkata',
      logLevel: 'debug',
      databaseUrl: 'postgres://tracker@db.example.test/tracker',
      trustedProxies: ['127.0.0.1', '10.0.0.0/8', '::1'],
      retentionDays: 0,
    });
  });

  it.each([
    ['a port that is not a number', { TRACKER_PORT: 'http' }],
    ['a port out of range', { TRACKER_PORT: '70000' }],
    ['a plain-http public origin', { TRACKER_PUBLIC_ORIGIN: 'http://localhost:8443' }],
    ['a public origin with a path', { TRACKER_PUBLIC_ORIGIN: 'https://localhost:8443/app' }],
    ['a certificate without its key', { TRACKER_TLS_CERT: 'cert.pem' }],
    ['an allowed host with a path', { TRACKER_ALLOWED_HOSTS: 'example.test/app' }],
    ['an allowed host with a wildcard', { TRACKER_ALLOWED_HOSTS: '*.example.test' }],
    ['an unknown time zone', { TRACKER_TIME_ZONE: 'Asia/Nowhere' }],
    ['a database address of another kind', { TRACKER_DATABASE_URL: 'mysql://db/tracker' }],
    ['a trusted proxy that is no address', { TRACKER_TRUSTED_PROXIES: '127.0.0.1, balancer' }],
    ['a trusted range with a bad prefix', { TRACKER_TRUSTED_PROXIES: '10.0.0.0/33' }],
    ['a retention that is no whole number', { TRACKER_RETENTION_DAYS: '30.5' }],
    ['a negative retention', { TRACKER_RETENTION_DAYS: '-1' }],
  ])('refuses %s', (_label, env) => {
    expect(() => readSettings(env, '/srv')).toThrow(/TRACKER_/);
  });
});
