import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/** What the network between the app and the tracking API does to one request. */
export type Fault =
  | { kind: 'none' }
  /** The connection is reset before the server sees the request. */
  | { kind: 'resetBefore' }
  /** A gateway answers 503 and the server never sees the request. */
  | { kind: 'errorBefore' }
  /** The server stores the batch; a gateway then answers 502 instead of its reply. */
  | { kind: 'errorAfter' }
  /** The server stores the batch; its reply is lost with the connection. */
  | { kind: 'lostReply' }
  /** The request goes nowhere and nothing ever answers. */
  | { kind: 'hangRequest' }
  /** The server stores the batch; its reply never comes. */
  | { kind: 'hangReply' }
  /** The server stores the batch; its reply is cut off half-way. */
  | { kind: 'truncatedReply' }
  /** A captive portal or a moved API: a redirect to a page that answers 200. */
  | { kind: 'redirect'; status: 301 | 302 | 303 | 307 | 308 }
  /** The server is stopped before or after it has handled the request, and started again. */
  | { kind: 'killServer'; when: 'before' | 'after' };

interface Upstream {
  host: string;
  port: number;
  ca: string;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A plain-HTTP proxy on 127.0.0.1 in front of the reference server (HTTPS), applying one fault to
 * each request: the next queued one, else `fault`. `killServer` calls back so the test can stop
 * and restart the server; the proxy then points at wherever `retarget` says it now listens.
 */
export interface FaultProxy {
  readonly origin: string;
  fault: Fault;
  readonly queued: Fault[];
  retarget(origin: string): void;
  /**
   * Resolves once every request the proxy took has been dealt with, a server restart it began
   * included: the client may have given up on one long before (its short limits on a busy
   * machine), and the server must not be looked at while it is down.
   */
  settled(): Promise<void>;
  /** Ends the connections, waits for what is under way, and starts no restart after. */
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  upstream: string;
  ca: string;
  /** Stops the server (resolving once it is down) and starts it again; returns the new origin. */
  restartServer: (stopped: () => void) => Promise<string>;
  /** A busy machine: each request reaches the server this much later. */
  busyMs?: number;
}

function upstreamOf(origin: string, ca: string): Upstream {
  const url = new URL(origin);
  return { host: url.hostname, port: Number(url.port), ca };
}

function forward(to: Upstream, req: IncomingMessage, body: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: `${to.host}:${to.port}` };
    const out = httpsRequest(
      { host: to.host, port: to.port, ca: to.ca, method: req.method, path: req.url, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  const headers = { ...reply.headers };
  delete headers['transfer-encoding'];
  delete headers['connection'];
  headers['content-length'] = String(reply.body.length);
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  let upstream = upstreamOf(options.upstream, options.ca);
  const sockets = new Set<Socket>();
  const underWay = new Set<Promise<void>>();
  let closed = false;
  const reset = (res: ServerResponse): void => void res.socket?.destroy();

  async function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    if (req.url === '/portal') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>Sign in to the Wi-Fi</body></html>');
      return;
    }
    const fault = proxy.queued.shift() ?? proxy.fault;
    const passOn = async (): Promise<Reply> => {
      if (options.busyMs) await new Promise((resolve) => setTimeout(resolve, options.busyMs));
      return forward(upstream, req, body);
    };
    switch (fault.kind) {
      case 'none':
        return send(res, await passOn());
      case 'resetBefore':
        return reset(res);
      case 'errorBefore':
        res.writeHead(503, { 'Content-Type': 'text/html' });
        res.end('<h1>503 Service Unavailable</h1>');
        return;
      case 'errorAfter':
        await passOn();
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<h1>502 Bad Gateway</h1>');
        return;
      case 'lostReply':
        await passOn();
        return reset(res);
      case 'hangRequest':
        return;
      case 'hangReply':
        await passOn();
        return;
      case 'truncatedReply': {
        const reply = await passOn();
        const headers: Reply['headers'] = {
          ...reply.headers,
          'content-length': String(reply.body.length),
        };
        delete headers['transfer-encoding'];
        res.writeHead(reply.status, headers);
        res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)));
        // Let the half reach the client before the connection goes.
        setTimeout(() => reset(res), 10);
        return;
      }
      case 'redirect':
        res.writeHead(fault.status, { Location: '/portal', 'Content-Type': 'text/html' });
        res.end('<a href="/portal">moved</a>');
        return;
      case 'killServer': {
        if (fault.when === 'after') await passOn().catch(() => undefined);
        if (closed) return reset(res);
        let down: () => void = () => undefined;
        const stopped = new Promise<void>((resolve) => (down = resolve));
        const restarted = options.restartServer(down);
        await stopped;
        if (fault.when === 'before') await passOn().catch(() => undefined);
        reset(res);
        upstream = upstreamOf(await restarted, options.ca);
        return;
      }
    }
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const handled = handle(req, res, Buffer.concat(chunks)).catch(() => reset(res));
      underWay.add(handled);
      void handled.then(() => underWay.delete(handled));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const proxy: FaultProxy = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fault: { kind: 'none' },
    queued: [],
    retarget: (origin) => void (upstream = upstreamOf(origin, options.ca)),
    settled: async () => {
      while (underWay.size > 0) await Promise.all([...underWay]);
    },
    close: async () => {
      closed = true;
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      await proxy.settled();
    },
  };
  return proxy;
}
