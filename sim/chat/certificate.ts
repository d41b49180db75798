// A self-signed certificate for the chat server, made at every start with the system's openssl.
// Clients pin it by the SHA-256 of its public key (SPKI), Base64.
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Certificate {
  key: string;
  cert: string;
  /** SHA-256 of the DER SubjectPublicKeyInfo, Base64. */
  spki: string;
}

export function spkiHash(cert: string): string {
  const der = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function makeCertificate(host: string): Promise<Certificate> {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const names = new Set(['DNS:localhost', 'IP:127.0.0.1', isIP(host) ? `IP:${host}` : `DNS:${host}`]);
  // openssl reads the key from a file only; it lives in a private folder for the call.
  const dir = await mkdtemp(join(tmpdir(), 'crv-sim-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    await writeFile(keyFile, key, { mode: 0o600 });
    const { stdout } = await run('openssl', [
      'req', '-x509', '-new', '-sha256', '-days', '30',
      '-key', keyFile,
      '-subj', '/CN=Corvana chat',
      '-addext', `subjectAltName=${[...names].join(',')}`,
    ]);
    return { key, cert: stdout, spki: spkiHash(stdout) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
