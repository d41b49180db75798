// A self-signed certificate for the chat server, made at every start with the system's openssl.
// Clients pin it by the SHA-256 of its public key (SPKI), Base64. The key pair can be kept in a
// folder so that the pin stays the same from one start to the next.
import { createHash, createPublicKey, generateKeyPairSync, randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { link, mkdir, mkdtemp, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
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

function newKey(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

export const CHAT_KEY_FILE = 'chat-key.pem';
export const CHAT_SPKI_FILE = 'chat-spki.txt';

/** The key kept in `dir`, made on first use. Several platforms starting at once agree on one key. */
async function keptKey(dir: string): Promise<string> {
  const file = join(dir, CHAT_KEY_FILE);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const candidate = join(dir, `${CHAT_KEY_FILE}.${randomUUID()}`);
  await writeFile(candidate, newKey(), { mode: 0o600 });
  try {
    // link() never replaces: the first one wins, the others read its key.
    await link(candidate, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(candidate);
  }
  return readFile(file, 'utf8');
}

/** `keyDir`: keep the key pair there (the pin then survives restarts); absent: a new key. */
export async function makeCertificate(host: string, keyDir?: string): Promise<Certificate> {
  const key = keyDir ? await keptKey(keyDir) : newKey();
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
  const file = join(keyDir, CHAT_SPKI_FILE);
  const temporary = `${file}.${randomUUID()}`;
  await writeFile(temporary, `${certificate.spki}\n`, { mode: 0o644 });
  await rename(temporary, file);
}
