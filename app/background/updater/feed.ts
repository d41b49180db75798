// The update feed folder: `latest-linux.yml` (version, files with SHA-512, size and unpacked
// size, the release notes' SHA-512, release date), signed with Ed25519 in `latest-linux.yml.sig`
// (Base64) by a key pinned in the settings. So one signature covers everything the update shows
// or installs. Every file comes from the feed's own origin, without redirects, and within its limit.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { InputLimit, refusal, type InputLimitName } from '../../shared/input-limits';
import { BodyTooLargeError, readLimitedBody } from '../limited-body';

export const METADATA_FILE = 'latest-linux.yml';
export const SIGNATURE_FILE = `${METADATA_FILE}.sig`;
export const NOTES_FILE = 'info.txt';

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
  /** What the archive unpacks to; the installer writes no more. */
  unpackedSize: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  /** When the feed signed the release (ISO 8601): old metadata is refused. */
  releaseDate: string;
  /** SHA-512 (Base64) of the release notes: notes that do not match are not shown. */
  notesSha512?: string;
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
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(line);
    const field = /^\s+(\w+):\s*(.*)$/.exec(line);
    const key = /^(\w+):\s*(.*)$/.exec(line);
    if (inFiles && item) files.push({ [item[1] as string]: unquote(item[2] as string) });
    else if (inFiles && field && files.length > 0) (files[files.length - 1] as Record<string, string>)[field[1] as string] = unquote(field[2] as string);
    else if (key) {
      inFiles = key[1] === 'files';
      if (!inFiles) top.set(key[1] as string, unquote(key[2] as string));
    } else throw new FeedError(`unreadable line in ${METADATA_FILE}: ${line}`);
  }
  const version = top.get('version');
  if (!version) throw new FeedError(`${METADATA_FILE} names no version`);
  const releaseDate = top.get('releaseDate') ?? '';
  if (Number.isNaN(Date.parse(releaseDate))) throw new FeedError(`${METADATA_FILE} names no release date`);
  return {
    version,
    files: files.map((file) => {
      const size = Number(file.size);
      const unpackedSize = Number(file.unpackedSize);
      const counts = (value: number) => Number.isSafeInteger(value) && value > 0;
      if (!file.url || !file.sha512 || !counts(size) || !counts(unpackedSize)) throw new FeedError(`${METADATA_FILE} has an incomplete file entry`);
      return { url: file.url, sha512: file.sha512, size, unpackedSize };
    }),
    path: top.get('path'),
    sha512: top.get('sha512'),
    releaseDate,
    notesSha512: top.get('notesSha512'),
  };
}

/**
 * Refuses metadata older than the release that runs (replayed from an earlier release) or
 * older than the age limit (a feed that stopped signing).
 */
export function checkReleaseDate(info: UpdateInfo, installedDate: string | undefined, now: number): void {
  const signed = Date.parse(info.releaseDate);
  if (installedDate && signed < Date.parse(installedDate)) {
    throw new FeedError(`${METADATA_FILE} of ${info.releaseDate} is older than the installed release (${installedDate})`);
  }
  if (now - signed > InputLimit.updateMaxAgeMs) throw new FeedError(refusal('updateMaxAgeMs', `${METADATA_FILE} of ${info.releaseDate}`));
}

/** A file of the feed folder: only on the feed's own origin. */
export function feedAddress(name: string, feedUrl: string): URL {
  const address = new URL(name, feedUrl);
  if (address.origin !== new URL(feedUrl).origin) throw new FeedError(`${name} lies outside the feed's origin ${new URL(feedUrl).origin}`);
  return address;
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

/** A successful reply for a file of the feed; a redirect is refused, wherever it leads. */
export async function fetchFromFeed(url: URL, signal?: AbortSignal): Promise<Response> {
  const response = await fetch(url, { signal, redirect: 'manual' });
  if (response.ok) return response;
  await response.body?.cancel();
  const location = response.headers.get('location');
  if (location !== null) throw new FeedError(`${url.href} redirects to ${location}: refused, the feed is read only where it lies`);
  throw new FeedError(`${url.href} answered ${response.status}`);
}

/** A file of the feed, given up past its limit. */
export async function fetchFeedFile(url: URL, limit: InputLimitName, signal?: AbortSignal): Promise<Buffer> {
  const response = await fetchFromFeed(url, signal);
  try {
    return await readLimitedBody(response, InputLimit[limit]);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new FeedError(refusal(limit, url.href));
    throw error;
  }
}

/** The release notes, shown only when they are the ones the signed metadata names. */
export async function fetchNotes(info: UpdateInfo, feedUrl: string): Promise<string> {
  if (!info.notesSha512) throw new FeedError(`${METADATA_FILE} names no digest of ${NOTES_FILE}`);
  const bytes = await fetchFeedFile(feedAddress(NOTES_FILE, feedUrl), 'updateNotesBytes');
  if (createHash('sha512').update(bytes).digest('base64') !== info.notesSha512) throw new FeedError(`${NOTES_FILE} does not match the SHA-512 the feed names`);
  return bytes.toString('utf8');
}

/** Reads the feed's metadata and checks its signature before believing a word of it. */
export async function readFeed(feedUrl: string, pinnedKeys: readonly string[], signal?: AbortSignal): Promise<UpdateInfo> {
  if (pinnedKeys.length === 0) throw new FeedError('no update signing key is pinned in the settings');
  const [metadata, signature] = await Promise.all([
    fetchFeedFile(feedAddress(METADATA_FILE, feedUrl), 'updateMetadataBytes', signal),
    fetchFeedFile(feedAddress(SIGNATURE_FILE, feedUrl), 'updateSignatureBytes', signal),
  ]);
  if (!signedByPinnedKey(metadata, signature.toString('utf8'), pinnedKeys)) {
    throw new FeedError(`${METADATA_FILE} is not signed by a pinned key`);
  }
  return parseMetadata(metadata.toString('utf8'));
}
