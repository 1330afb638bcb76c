import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

export type PeerReply = (res: ServerResponse) => void;

export function answer(status: number, contentType: string, body: string): PeerReply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

export const hangUp: PeerReply = (res) => res.socket?.destroy();
export const neverAnswer: PeerReply = () => undefined;

/**
 * A small HTTP peer on 127.0.0.1 for the faults a real server does not make. Each request gets
 * the next queued reply, else `reply`; every request is recorded in `seen`.
 */
export interface HttpPeer {
  readonly origin: string;
  readonly seen: SeenRequest[];
  readonly replies: PeerReply[];
  reply: PeerReply;
  close(): Promise<void>;
}

export async function startHttpPeer(
  reply: PeerReply = answer(200, 'application/json', '{"success":true}'),
): Promise<HttpPeer> {
  const seen: SeenRequest[] = [];
  const replies: PeerReply[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      (replies.shift() ?? peer.reply)(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const peer: HttpPeer = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    replies,
    reply,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}

/** An origin on 127.0.0.1 where nothing listens (a port that was just freed). */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
