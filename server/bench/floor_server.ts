// The floor bench:load measures the tracking server against: a plain node:https server that does
// only what an upload cannot do without (the token's hash and lookup, reading and parsing the
// JSON, the same store with its worker-thread group commit, a JSON answer), with no framework,
// logger, security headers or body schema. Started like the server (TRACKER_HOST, TRACKER_PORT,
// TRACKER_DATA_DIR, TRACKER_DATABASE_URL) and printing a start line of the same form, so the
// benchmark runs it as one more setup.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { secretHash } from '../src/secrets';
import { PostgresTrackerStore } from '../src/store/postgres';
import { SqliteTrackerStore } from '../src/store/sqlite';
import { fixOf, type FixInput } from '../src/store/records';
import type { ApiToken, TrackerStore } from '../src/store/types';
import { loadOrCreateCertificate } from '../src/tls';

interface Upload {
  device_id: string;
  locations: FixInput[];
}

async function main(): Promise<void> {
  const dataDir = process.env['TRACKER_DATA_DIR'] ?? '.';
  const url = process.env['TRACKER_DATABASE_URL'];
  const store: TrackerStore =
    url === undefined
      ? new SqliteTrackerStore(path.join(dataDir, 'tracker.db'))
      : await PostgresTrackerStore.open(url);
  const tls = await loadOrCreateCertificate(dataDir);
  // Tokens are cached as the server's token cache does; a token is checked again in the insert.
  const tokens = new Map<string, ApiToken>();

  const answer = (res: ServerResponse, code: number, body: object): void => {
    const text = JSON.stringify(body);
    res.writeHead(code, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  };

  const upload = async (req: IncomingMessage, res: ServerResponse, text: string) => {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (bearer === undefined) return answer(res, 401, { success: false });
    const hash = secretHash(bearer);
    let token = tokens.get(hash);
    if (token === undefined) {
      token = await store.findToken(hash);
      if (token === undefined) return answer(res, 401, { success: false });
      tokens.set(hash, token);
    }
    let body: Upload;
    try {
      body = JSON.parse(text) as Upload;
    } catch {
      return answer(res, 400, { success: false });
    }
    if (!Array.isArray(body.locations)) return answer(res, 422, { success: false });
    const result = await store.ingestForToken({
      tokenId: token.id,
      userId: token.user_id,
      deviceId: String(body.device_id).toLowerCase(),
      fixes: body.locations.map(fixOf),
      receivedAt: new Date().toISOString(),
    });
    if (result === 'token-not-live') return answer(res, 401, { success: false });
    return answer(res, 200, {
      success: true,
      accepted: result.accepted,
      duplicates: result.duplicates,
    });
  };

  const server = createServer(
    { cert: tls.cert, key: tls.key, keepAliveTimeout: 60_000 },
    (req, res) => {
      if (req.method !== 'POST' || req.url !== '/api/tracker/sync') {
        res.writeHead(404).end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        upload(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => {
          if (!res.headersSent) answer(res, 500, { success: false });
        });
      });
    },
  );
  const host = process.env['TRACKER_HOST'] ?? '127.0.0.1';
  await new Promise<void>((resolve) =>
    server.listen(Number(process.env['TRACKER_PORT'] ?? 0), host, resolve),
  );
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`\nFloor server: https://localhost:${port}/\n`);
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close();
    void store.close().then(() => process.exit(0));
  });
}

void main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
