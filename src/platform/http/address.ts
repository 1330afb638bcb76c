// The npm package's own file (a bare 'punycode' is Node's deprecated built-in there); it ships no
// types, and this is the one function used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { toASCII } = require('punycode/punycode.js') as { toASCII(domain: string): string };

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };
const HEX = '0123456789ABCDEF';
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
// What a path (pchar and "/") or a query (also "?") holds unescaped (RFC 3986, 3.3 and 3.4).
const PATH_KEPT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;
const QUERY_KEPT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]$/;

/**
 * One canonical spelling of a path or a query: an escape of an unreserved character becomes the
 * character, other escapes get upper-case hex digits, and a character the part may not hold
 * unescaped (a space, a non-ASCII letter) is escaped as UTF-8.
 */
function canonicalPart(text: string, kept: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    const escape = /^%([0-9A-Fa-f]{2})/.exec(text.slice(i, i + 3));
    if (escape) {
      const byte = parseInt(escape[1] as string, 16);
      const char = String.fromCharCode(byte);
      out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
      i += 3;
      continue;
    }
    const code = text.codePointAt(i) as number;
    const char = String.fromCodePoint(code);
    i += char.length;
    if (kept.test(char)) out += char;
    else if (char === '%') out += '%25';
    else {
      try {
        out += encodeURIComponent(char);
      } catch {
        // A lone surrogate: written as the replacement character, as UTF-8 encoders do.
        out += '%EF%BF%BD';
      }
    }
  }
  return out;
}

/** RFC 3986, 5.2.4: "." and ".." segments resolved. */
function withoutDotSegments(path: string): string {
  const segments = path.split('/');
  const out: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '.' || segment === '%2E') {
      if (last) out.push('');
    } else if (segment === '..' || segment === '%2E%2E') {
      if (out.length > 1) out.pop();
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  });
  return out.join('/') || '/';
}

function canonicalHost(host: string): string {
  if (host.startsWith('[')) return host.toLowerCase();
  // IDNA's full stops, case folded and composed, then each label in punycode.
  const unicode = host
    .replace(/[\u3002\uFF0E\uFF61]/g, '.')
    .normalize('NFC')
    .toLowerCase();
  return toASCII(unicode);
}

/**
 * A URL in one canonical form, so that two spellings of one address compare equal: scheme and
 * host in lower case, the host in punycode, no default port, the path and query re-encoded as
 * an HTTP stack writes them on the wire, without dot segments or fragment. OkHttp reports the
 * address it asked in this kind of form (its HttpUrl), whatever spelling it was handed. Text
 * that is no absolute URL stays as it is.
 */
export function canonicalUrl(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?/i.exec(url.trim());
  if (!match) return url;
  const scheme = (match[1] as string).toLowerCase();
  const authority = match[2] as string;
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  const portMatch = /^(.*?)(?::(\d*))?$/.exec(hostPort) as RegExpExecArray;
  let host: string;
  try {
    host = canonicalHost(portMatch[1] as string);
  } catch {
    host = (portMatch[1] as string).toLowerCase();
  }
  const givenPort = (portMatch[2] ?? '').replace(/^0+(?=\d)/, '');
  const port = givenPort === '' || givenPort === DEFAULT_PORTS[scheme] ? '' : `:${givenPort}`;
  const path = withoutDotSegments(canonicalPart(match[3] || '/', PATH_KEPT));
  const query = match[4] === undefined ? '' : '?' + canonicalPart(match[4].slice(1), QUERY_KEPT);
  return `${scheme}://${userInfo}${host}${port}${path}${query}`;
}
