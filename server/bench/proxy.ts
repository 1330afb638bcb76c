// nginx in front of several instances, for bench:load: the phones' TLS connections end at nginx,
// which holds them in a few worker processes of its own (their own descriptors and cores) and
// passes the uploads on over a small pool of kept-alive TLS connections to each instance, round
// robin. Its configuration, logs and temporary files live in a folder of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';

import { freePort } from '../test/pg_cluster';

export const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((file) => existsSync(file));

export interface Proxy {
  origin: string;
  child: ChildProcess;
}

export function proxyConfig(options: {
  dir: string;
  port: number;
  upstreams: readonly string[];
  certFile: string;
  keyFile: string;
  workers: number;
}): string {
  const { dir } = options;
  return `
worker_processes ${options.workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
user root;
events {
  # Each worker keeps the open-file limit it inherits (20 000 here; raising it is refused in this
  # container): a worker takes 19 000 phones, so the workers are sized to the phones.
  worker_connections 19000;
  multi_accept on;
}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_timeout 75s;
  keepalive_requests 1000000;
  upstream tracker {
${options.upstreams.map((origin) => `    server ${origin.replace(/^https:\/\//, '')};`).join('\n')}
    # Idle connections kept per worker: with 512, a burst's extra connections were closed after it
    # and opened again at the next (1 000-2 200 per instance, going up and down under 100 000
    # phones), each a TLS handshake on an instance's loop. Let go before the instance's own 30 s
    # idle limit: nginx does not send a POST again over a connection the instance has just closed.
    keepalive 4096;
    keepalive_requests 1000000;
    keepalive_timeout 25s;
  }
  server {
    listen 127.0.0.1:${options.port} ssl backlog=65535;
    ssl_certificate ${options.certFile};
    ssl_certificate_key ${options.keyFile};
    ssl_session_cache shared:tls:20m;
    location / {
      proxy_pass https://tracker;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto https;
      proxy_ssl_session_reuse on;
      proxy_ssl_server_name off;
    }
  }
}
`;
}

/**
 * Starts nginx on a free port in front of `upstreams`, with the instances' own certificate. nginx
 * cannot listen on port 0, so a port taken in between makes it exit: it is then tried again on
 * another one.
 */
export async function startProxy(options: {
  dir: string;
  upstreams: readonly string[];
  certFile: string;
  keyFile: string;
  workers: number;
}): Promise<Proxy> {
  if (NGINX === undefined) throw new Error('nginx is not installed.');
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    mkdirSync(path.join(options.dir, sub), { recursive: true });
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const file = path.join(options.dir, 'nginx.conf');
    writeFileSync(file, proxyConfig({ ...options, port }));
    const child = spawn(NGINX, ['-c', file, '-p', options.dir, '-e', `${options.dir}/error.log`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const up = await new Promise<boolean>((resolve) => {
      child.once('exit', () => resolve(false));
      // Up once the port answers.
      const probe = (): void => {
        if (child.exitCode !== null) return;
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => setTimeout(probe, 50));
      };
      probe();
    });
    if (up) {
      child.removeAllListeners('exit');
      return { origin: `https://127.0.0.1:${port}`, child };
    }
    if (attempt >= 3 || !/in use/.test(errors)) throw new Error(`nginx did not start: ${errors}`);
  }
}

export async function stopProxy(proxy: Proxy): Promise<void> {
  if (proxy.child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => proxy.child.once('exit', () => resolve()));
  // QUIT: nginx's graceful stop.
  proxy.child.kill('SIGQUIT');
  await exited;
}
