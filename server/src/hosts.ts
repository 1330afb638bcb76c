import { isIPv6 } from 'node:net';
import os from 'node:os';

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

/** The names by which clients reach a listening address, loopback first. */
export function namesForListenAddress(
  listenHost: string,
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): string[] {
  const host = listenHost.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === '0.0.0.0' || host === '::' || host === '') {
    // 0.0.0.0 is IPv4 only: ::1 does not reach it.
    const names = host === '0.0.0.0' ? ['localhost', '127.0.0.1'] : [...LOOPBACK];
    for (const list of Object.values(interfaces)) {
      for (const entry of list ?? []) {
        // Link-local IPv6 needs a zone that a browser address cannot carry.
        if (entry.internal || entry.address.toLowerCase().startsWith('fe80:')) continue;
        if (host === '0.0.0.0' && entry.family !== 'IPv4') continue;
        names.push(entry.address.toLowerCase());
      }
    }
    return [...new Set(names)];
  }
  if (LOOPBACK.includes(host)) return [...LOOPBACK];
  return [host];
}

/** A host name or address of the configured list ("[v6]" brackets dropped), or undefined. */
export function parseHostName(entry: string): string | undefined {
  const name = entry
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (isIPv6(name)) return name;
  return /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(name) ? name : undefined;
}

const RECENT_HOSTS = 64;

const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?))(?::([0-9]{1,5}))?$/;

/**
 * The name part of a Host header: "[::1]:8443" → "::1", "Example.org:443" → "example.org".
 * Only a name or bracketed IPv6 address and an optional port: anything a URL parser could read
 * as user info, a second host or a path ("localhost:8443@evil.example", "[::1") is undefined.
 */
function hostNameOf(host: string): string | undefined {
  const match = HOST_HEADER.exec(host.toLowerCase());
  if (match === null) return undefined;
  if (match[3] !== undefined && Number(match[3]) > 65_535) return undefined;
  if (match[1] !== undefined) return isIPv6(match[1]) ? match[1] : undefined;
  return match[2];
}

/**
 * Which Host headers this server answers: the names of its listening address, the public
 * origin's host and a configured list. The name decides, not the port, so a port forward still
 * works while a rebound DNS name or a stranger's domain gets nothing.
 */
export class HostPolicy {
  private readonly allowed: Set<string>;
  /** Answers for the Host values seen lately: a phone names the same one on every upload. */
  private readonly recent = new Map<string, boolean>();

  constructor(
    readonly names: readonly string[],
    readonly port: number,
    configured: readonly string[] = [],
    publicOrigin?: string,
  ) {
    this.allowed = new Set(names);
    for (const entry of configured) {
      const name = parseHostName(entry);
      if (name !== undefined) this.allowed.add(name);
    }
    if (publicOrigin !== undefined)
      this.allowed.add(new URL(publicOrigin).hostname.replace(/^\[|\]$/g, ''));
  }

  allows(host: string | undefined): boolean {
    if (host === undefined) return false;
    let answer = this.recent.get(host);
    if (answer === undefined) {
      const name = hostNameOf(host);
      answer = name !== undefined && this.allowed.has(name);
      // A client picks the Host it sends: the memory stays small whatever it sends.
      if (this.recent.size >= RECENT_HOSTS) this.recent.clear();
      this.recent.set(host, answer);
    }
    return answer;
  }

  /** The origins to print, one per name of the listening address. */
  origins(): string[] {
    return this.names.map((name) => {
      const host = isIPv6(name) ? `[${name}]` : name;
      return this.port === 443 ? `https://${host}` : `https://${host}:${this.port}`;
    });
  }
}
