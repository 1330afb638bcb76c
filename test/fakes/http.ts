import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { trackingApiClientOptions } from '@data/services/api_client';
import type {
  HttpClient,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '@platform/http/types';

// Two kinds of HTTP double. A loopback peer is a real server on 127.0.0.1 for the app's real
// client (node project only: jest-expo replaces `fetch`). A client double stands in for
// `HttpClient` itself where no socket is wanted, or wraps a real one to write its requests down.

interface SeenRequest {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Answers one request; it is called once the request's body has been read. */
export type PeerReply = (res: ServerResponse, request: SeenRequest) => void | Promise<void>;

export function answer(status: number, contentType: string, body: string): PeerReply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

export const hangUp: PeerReply = (res) => void res.socket?.destroy();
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
      const request = { method: req.method, url: req.url, headers: req.headers, body };
      seen.push(request);
      void (replies.shift() ?? peer.reply)(res, request);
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

/** The tracking API as a script: `answer` decides each reply; every request is recorded. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  answer: (request: HttpRequest) => Promise<HttpResponse> = async () => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    data: { success: true },
  });

  constructor(
    readonly options: HttpClientOptions = trackingApiClientOptions('https://api.example.test'),
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/** `client` itself, with every request it is handed written down. */
export function recordingClient(client: HttpClient): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    options: client.options,
    requests,
    request: (r) => (requests.push(r), client.request(r)),
  };
}
