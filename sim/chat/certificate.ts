// A self-signed certificate for the chat server, made at every start with the system's openssl.
// Clients pin it by the SHA-256 of its public key (SPKI), Base64. The key pair can be kept in a
// folder so that the pin stays the same from one start to the next.
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { keptFile, publishFile } from '../kept-file';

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

function newKey(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

export const CHAT_KEY_FILE = 'chat-key.pem';
export const CHAT_SPKI_FILE = 'chat-spki.txt';

/** `keyDir`: keep the key pair there (the pin then survives restarts); absent: a new key. */
export async function makeCertificate(host: string, keyDir?: string): Promise<Certificate> {
  const key = keyDir ? await keptFile(keyDir, CHAT_KEY_FILE, newKey) : newKey();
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

/** Publishes the pin beside the kept key, where clients on this machine read it. */
export async function publishPin(keyDir: string, certificate: Certificate): Promise<void> {
  await publishFile(keyDir, CHAT_SPKI_FILE, `${certificate.spki}\n`);
}
