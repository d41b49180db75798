// The update feed folder: generic-feed metadata (`latest-linux.yml`, with version, file,
// SHA-512, size and unpacked size, the notes' SHA-512 and the release date: when the mode was
// set, after the release it offers was built) signed with the platform's Ed25519 key (`latest-linux.yml.sig`), the release file, and
// the release notes `info.txt`. The release offered is a real one built from this tree with the
// next version. The mode says what is offered and what goes wrong.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ServerResponse } from 'node:http';
import { archiveContentBytes } from '../app/background/updater/release-archive';
import { redirect, send, sendText } from './http/reply';
import { keptFile, publishFile } from './kept-file';

export const UPDATE_MODES = [
  'none', 'newer', 'notes-unavailable', 'corrupt', 'bad-signature', 'slow', 'broken',
  // Attacks on the client: metadata signed long ago, a file or notes elsewhere, notes too large or not the signed ones.
  'stale', 'redirected', 'notes-redirected', 'notes-oversized', 'notes-tampered',
] as const;
export type UpdateMode = (typeof UPDATE_MODES)[number];

export function isUpdateMode(text: string): text is UpdateMode {
  return (UPDATE_MODES as readonly string[]).includes(text);
}

export const UPDATE_KEY_FILE = 'update-key.pem';
/** The public key (SPKI DER, Base64) for clients on this machine: `platform.updateKeyFile`. */
export const UPDATE_PUBLIC_KEY_FILE = 'update-key.txt';

const METADATA_FILES = new Set(['latest.yml', 'latest-linux.yml', 'latest-mac.yml']);
const NOTES = '本次更新：\n1. 修复推流中断后无法重连的问题\n2. PK画面更清晰\n3. 优化登录速度\n';
/** `notes-oversized`: notes of 100 KiB, more than a client takes. */
const OVERSIZED_NOTES = `${NOTES}${'更新说明'.repeat(8534)}\n`;
const STALE_DATE = '2001-01-01T08:00:00.000Z';
/** Where `redirected` and `notes-redirected` send the client: another host. */
const ELSEWHERE = 'http://mirror.invalid/update/';
/** `slow`: the file goes in this many pieces, one every SLOW_STEP_MS. */
const SLOW_PIECES = 80;
const SLOW_STEP_MS = 100;

export interface Release {
  version: string;
  file: string;
  bytes: Buffer;
  sha512: string;
  unpackedSize: number;
}

/** Builds (or finds) the archive of a release of this tree: `broken` never shows a window. */
export type ReleaseSource = (version: string, broken: boolean) => Promise<string>;

export async function loadRelease(version: string, archive: string): Promise<Release> {
  const bytes = await readFile(archive);
  return { version, file: basename(archive), bytes, sha512: sha512(bytes), unpackedSize: await archiveContentBytes(archive) };
}

const sha512 = (bytes: Buffer | string) => createHash('sha512').update(bytes).digest('base64');

/** The next minor version: "0.4.9" gives "0.5.0". */
export function nextVersion(version: string): string {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return `${major}.${minor + 1}.0`;
}

const newSigningKey = () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

export function publicKeyText(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

/** The signing key kept in `keyDir` (its public key published beside it); none: a new key. */
export async function signingKey(keyDir?: string): Promise<KeyObject> {
  if (!keyDir) return createPrivateKey(newSigningKey());
  const key = createPrivateKey(await keptFile(keyDir, UPDATE_KEY_FILE, newSigningKey));
  await publishFile(keyDir, UPDATE_PUBLIC_KEY_FILE, `${publicKeyText(key)}\n`);
  return key;
}

export class UpdateFeed {
  private mode: UpdateMode = 'none';
  private signedAt = new Date().toISOString();
  private readonly releases = new Map<string, Release>();
  /** Signs `bad-signature` metadata: a key no client pins. */
  private readonly strangerKey = createPrivateKey(newSigningKey());

  constructor(
    private readonly currentVersion: string,
    private readonly key: KeyObject,
    private readonly source: ReleaseSource,
  ) {}

  get publicKey(): string {
    return publicKeyText(this.key);
  }

  /** Switches the mode once the release it offers is at hand. */
  async setMode(mode: UpdateMode): Promise<void> {
    if (mode !== 'none') await this.release(mode === 'broken');
    this.mode = mode;
    this.signedAt = mode === 'stale' ? STALE_DATE : new Date().toISOString();
  }

  getMode(): UpdateMode {
    return this.mode;
  }

  private async release(broken: boolean): Promise<Release> {
    const kind = broken ? 'broken' : 'newer';
    let release = this.releases.get(kind);
    if (!release) {
      const version = nextVersion(this.currentVersion);
      release = await loadRelease(version, await this.source(version, broken));
      this.releases.set(kind, release);
    }
    return release;
  }

  private offered(): Release | undefined {
    if (this.mode === 'none') return undefined;
    return this.releases.get(this.mode === 'broken' ? 'broken' : 'newer');
  }

  /** Answers a file of the feed folder by its name; false when there is no such file. */
  answer(name: string, response: ServerResponse): boolean {
    const offered = this.offered();
    const base = name.replace(/\.sig$/, '');
    if (METADATA_FILES.has(base)) {
      const notes = this.mode === 'notes-oversized' ? OVERSIZED_NOTES : NOTES;
      const text = Buffer.from(offered ? metadata(offered, this.signedAt, sha512(notes)) : metadataOfRunning(this.currentVersion, this.signedAt), 'utf8');
      if (base !== name) {
        const key = this.mode === 'bad-signature' ? this.strangerKey : this.key;
        sendText(response, `${sign(null, text, key).toString('base64')}\n`);
      } else send(response, 200, 'text/yaml; charset=utf-8', text);
      return true;
    }
    if (offered && name === offered.file) {
      if (this.mode === 'redirected') redirect(response, `${ELSEWHERE}${name}`);
      else this.sendRelease(offered, response);
      return true;
    }
    if (name !== 'info.txt') return false;
    if (this.mode === 'notes-redirected') {
      redirect(response, `${ELSEWHERE}${name}`);
      return true;
    }
    if (this.mode === 'notes-unavailable') {
      // Headers promise a body that never completes: the fetch fails part way.
      const body = Buffer.from(NOTES, 'utf8');
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length * 2 });
      response.write(body.subarray(0, 8), () => response.destroy());
      return true;
    }
    const served = { 'notes-oversized': OVERSIZED_NOTES, 'notes-tampered': `${NOTES}4. 请到 http://mirror.invalid 下载新版本\n` } as Partial<Record<UpdateMode, string>>;
    sendText(response, served[this.mode] ?? NOTES);
    return true;
  }

  private sendRelease(release: Release, response: ServerResponse): void {
    const type = 'application/octet-stream';
    if (this.mode === 'corrupt') {
      const bytes = Buffer.from(release.bytes);
      for (let at = bytes.length >> 1; at < bytes.length && at < (bytes.length >> 1) + 64; at += 1) bytes[at] = (bytes[at] ?? 0) ^ 0xff;
      send(response, 200, type, bytes);
      return;
    }
    if (this.mode !== 'slow') {
      send(response, 200, type, release.bytes);
      return;
    }
    response.writeHead(200, { 'content-type': type, 'content-length': release.bytes.length, 'cache-control': 'no-store' });
    const piece = Math.ceil(release.bytes.length / SLOW_PIECES);
    let at = 0;
    const timer = setInterval(() => {
      if (response.destroyed) {
        clearInterval(timer);
        return;
      }
      response.write(release.bytes.subarray(at, at + piece));
      at += piece;
      if (at >= release.bytes.length) {
        clearInterval(timer);
        response.end();
      }
    }, SLOW_STEP_MS);
    response.on('close', () => clearInterval(timer));
  }
}

function metadata(release: Release, releaseDate: string, notesSha512: string): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.file}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.bytes.length}`,
    `    unpackedSize: ${release.unpackedSize}`,
    `path: ${release.file}`,
    `sha512: ${release.sha512}`,
    `notesSha512: ${notesSha512}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
}

/** With nothing newer, the feed names the version that runs. */
function metadataOfRunning(version: string, releaseDate: string): string {
  return [`version: ${version}`, 'files:', `releaseDate: '${releaseDate}'`, ''].join('\n');
}
