// The update feed folder: `latest-linux.yml` (version, files with SHA-512 and size, release
// date), signed with Ed25519 in `latest-linux.yml.sig` (Base64) by a key pinned in the settings.
import { createPublicKey, verify } from 'node:crypto';

export const METADATA_FILE = 'latest-linux.yml';
export const SIGNATURE_FILE = `${METADATA_FILE}.sig`;
export const NOTES_FILE = 'info.txt';

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

/**
 * Marks a bad answer, layout or signature; a fetch that rejects or is aborted passes through with
 * its own error.
 */
export class FeedError extends Error {}

/**
 * Removes one pair of each quote kind, single first: `'1.2.0'` becomes 1.2.0.
 */
const unquote = (value: string) => value.trim().replace(/^'(.*)'$/, '$1').replace(/^"(.*)"$/, '$1');

/** The feed's own small YAML: top-level `key: value` lines and the `files` list. */
export function parseMetadata(text: string): UpdateInfo {
  const top = new Map<string, string>();
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const line of text.split('\n')) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    // The dash tells the forms apart: `  - url: a` opens a new entry, `    size: 10` adds to the
    // last one, and a key without indent is top level.
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(line);
    const field = /^\s+(\w+):\s*(.*)$/.exec(line);
    const key = /^(\w+):\s*(.*)$/.exec(line);
    if (inFiles && item) files.push({ [item[1] as string]: unquote(item[2] as string) });
    else if (inFiles && field && files.length > 0) (files[files.length - 1] as Record<string, string>)[field[1] as string] = unquote(field[2] as string);
    else if (key) {
      // Each top-level key other than `files` ends the list. A repeated key overwrites the earlier
      // value.
      inFiles = key[1] === 'files';
      if (!inFiles) top.set(key[1] as string, unquote(key[2] as string));
    } else throw new FeedError(`unreadable line in ${METADATA_FILE}: ${line}`);
  }
  const version = top.get('version');
  if (!version) throw new FeedError(`${METADATA_FILE} names no version`);
  return {
    version,
    files: files.map((file) => {
      // A missing size becomes NaN and an empty one 0, so both fail the check below.
      const size = Number(file.size);
      if (!file.url || !file.sha512 || !Number.isSafeInteger(size) || size <= 0) throw new FeedError(`${METADATA_FILE} has an incomplete file entry`);
      return { url: file.url, sha512: file.sha512, size };
    }),
    path: top.get('path'),
    sha512: top.get('sha512'),
    releaseDate: top.get('releaseDate'),
  };
}

/** True when one of the pinned keys signed exactly these bytes. */
export function signedByPinnedKey(metadata: Buffer, signature: string, pinnedKeys: readonly string[]): boolean {
  const signatureBytes = Buffer.from(signature.trim(), 'base64');
  // An empty list of pins gives false.
  return pinnedKeys.some((pin) => {
    try {
      const key = createPublicKey({ key: Buffer.from(pin, 'base64'), format: 'der', type: 'spki' });
      // Ed25519 takes no separate digest, hence the null. The key type is checked first, so a pin
      // of another kind never counts as a match.
      return key.asymmetricKeyType === 'ed25519' && verify(null, metadata, key, signatureBytes);
    } catch {
      // A pin that cannot be read counts as no match, and the remaining pins still get their turn.
      return false;
    }
  });
}

async function fetchBytes(url: string, signal?: AbortSignal): Promise<Buffer> {
  // A redirect makes the fetch reject, so the bytes come from the address asked for.
  const response = await fetch(url, { signal, redirect: 'error' });
  if (!response.ok) throw new FeedError(`${url} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** Reads the feed's metadata and checks its signature before believing a word of it. */
export async function readFeed(feedUrl: string, pinnedKeys: readonly string[], signal?: AbortSignal): Promise<UpdateInfo> {
  // Stops before any download and gives a clearer reason than a failed signature would.
  if (pinnedKeys.length === 0) throw new FeedError('no update signing key is pinned in the settings');
  // Names resolve against feedUrl, so the folder needs its trailing slash: `/feed/` gives
  // `/feed/latest-linux.yml`, but `/feed` gives `/latest-linux.yml`. If either download fails, the
  // whole read fails.
  const [metadata, signature] = await Promise.all([
    fetchBytes(new URL(METADATA_FILE, feedUrl).href, signal),
    fetchBytes(new URL(SIGNATURE_FILE, feedUrl).href, signal),
  ]);
  // The signature covers the raw bytes, so it is checked before they are decoded and parsed.
  if (!signedByPinnedKey(metadata, signature.toString('utf8'), pinnedKeys)) {
    throw new FeedError(`${METADATA_FILE} is not signed by a pinned key`);
  }
  return parseMetadata(metadata.toString('utf8'));
}
