import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import selfsigned from 'selfsigned';

export interface TlsMaterial {
  cert: string;
  key: string;
}

const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

function covers(cert: string, hosts: readonly string[]): boolean {
  try {
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
    return hosts.every((host) =>
      isIP(host) ? x509.checkIP(host) !== undefined : x509.checkHost(host) !== undefined,
    );
  } catch {
    return false;
  }
}

/** A self-signed certificate for localhost, 127.0.0.1, ::1 and any extra host names. */
export async function generateCertificate(
  extraHosts: readonly string[] = [],
): Promise<TlsMaterial> {
  const hosts = [...new Set(['localhost', '127.0.0.1', '::1', ...extraHosts])];
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 1);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) =>
          isIP(host) ? { type: 7, ip: host } : { type: 2, value: host },
        ),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The certificate kept in `<dataDir>/tls`, made on first start and made again when it no longer
 * covers the hosts or is about to expire.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  extraHosts: readonly string[] = [],
): Promise<TlsMaterial> {
  const dir = path.join(dataDir, 'tls');
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const hosts = ['localhost', '127.0.0.1', ...extraHosts];
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    if (covers(kept.cert, hosts)) return kept;
  }
  const made = await generateCertificate(extraHosts);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, made.cert);
  return made;
}
