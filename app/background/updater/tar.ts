// Reads a gzip-compressed tar archive (ustar with pax or GNU long names) and unpacks it into a
// folder, refusing any entry that would land outside it: absolute paths, `..` segments, links
// that lead out, and kinds other than files, folders and links.
import { chmodSync, existsSync, linkSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { gunzipSync } from 'node:zlib';

export type TarEntryKind = 'file' | 'directory' | 'symlink' | 'hardlink';

export interface TarEntry {
  /** Relative, normalised, without a leading "./". */
  path: string;
  kind: TarEntryKind;
  mode: number;
  /** Symbolic links: the target as written; hard links: the archive path linked to. */
  linkTarget?: string;
  data: Buffer;
}

export class UnsafeArchiveError extends Error {}

const BLOCK = 512;
const KINDS: Record<string, TarEntryKind> = { '0': 'file', '\0': 'file', '7': 'file', '5': 'directory', '2': 'symlink', '1': 'hardlink' };

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const value = text(block, start, length).trim();
  return value ? parseInt(value, 8) : 0;
}

/** "LEN key=value\n" records of a pax header. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(length) || length <= 0) throw new UnsafeArchiveError('unreadable pax header');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

/** The entry's path made relative and checked: never absolute, never climbing. */
export function safePath(raw: string): string {
  if (raw.startsWith('/')) throw new UnsafeArchiveError(`absolute path in the archive: ${raw}`);
  const parts = raw.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new UnsafeArchiveError(`path climbing out of the archive: ${raw}`);
  return parts.join('/');
}

function checkLink(entry: TarEntry): void {
  const target = entry.linkTarget ?? '';
  if (target === '' || target.startsWith('/')) throw new UnsafeArchiveError(`link ${entry.path} points outside the archive: ${target}`);
  const resolved = entry.kind === 'symlink' ? posix.normalize(posix.join(posix.dirname(entry.path), target)) : posix.normalize(target);
  if (resolved === '..' || resolved.startsWith('../')) throw new UnsafeArchiveError(`link ${entry.path} points outside the archive: ${target}`);
}

/** Every entry of the archive, checked; throws UnsafeArchiveError on the first unsafe one. */
export function readTarGz(archive: Buffer): TarEntry[] {
  const tar = gunzipSync(archive);
  const entries: TarEntry[] = [];
  let pax = new Map<string, string>();
  let longName: string | undefined;
  let longLink: string | undefined;
  for (let at = 0; at + BLOCK <= tar.length; ) {
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const type = String.fromCharCode(header[156] ?? 0);
    const size = Number(pax.get('size') ?? octal(header, 124, 12));
    const data = tar.subarray(at + BLOCK, at + BLOCK + size);
    if (data.length !== size) throw new UnsafeArchiveError('the archive ends inside an entry');
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'x') {
      pax = paxRecords(data);
      continue;
    }
    if (type === 'g') continue;
    if (type === 'L' || type === 'K') {
      const value = text(data, 0, data.length);
      if (type === 'L') longName = value;
      else longLink = value;
      continue;
    }
    const prefix = text(header, 345, 155);
    const name = pax.get('path') ?? longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
    const linkTarget = pax.get('linkpath') ?? longLink ?? text(header, 157, 100);
    pax = new Map();
    longName = longLink = undefined;
    const kind = KINDS[type];
    if (!kind) throw new UnsafeArchiveError(`entry ${name} is of a kind a release never holds (${JSON.stringify(type)})`);
    const path = safePath(name);
    if (path === '') {
      if (kind === 'directory') continue;
      throw new UnsafeArchiveError(`entry without a name: ${name}`);
    }
    const entry: TarEntry = { path, kind, mode: octal(header, 100, 8) & 0o777, data };
    if (kind === 'symlink' || kind === 'hardlink') {
      entry.linkTarget = kind === 'hardlink' ? safePath(linkTarget) : linkTarget;
      checkLink(entry);
    }
    entries.push(entry);
  }
  return entries;
}

/**
 * Links inside the archive may still lead out through one another: the folder on disk, as the
 * system resolves it (Node's own realpath resolves ".." before links), has the last word.
 */
function checkInside(root: string, path: string): void {
  const real = relative(root, realpathSync.native(path));
  if (real === '..' || real.startsWith(`..${sep}`)) throw new UnsafeArchiveError(`${path} leads outside the archive`);
}

/** Writes checked entries under `dir` (which must exist). */
export function unpack(entries: readonly TarEntry[], dir: string): void {
  const root = realpathSync.native(dir);
  for (const entry of entries) {
    const target = join(dir, entry.path);
    mkdirSync(join(target, '..'), { recursive: true });
    checkInside(root, join(target, '..'));
    switch (entry.kind) {
      case 'directory':
        mkdirSync(target, { recursive: true });
        break;
      case 'file':
        writeFileSync(target, entry.data, { flag: 'wx' });
        chmodSync(target, entry.mode & 0o755);
        break;
      case 'symlink':
        symlinkSync(entry.linkTarget as string, target);
        break;
      case 'hardlink':
        checkInside(root, join(dir, entry.linkTarget as string));
        linkSync(join(dir, entry.linkTarget as string), target);
        break;
    }
  }
  for (const entry of entries) {
    const target = join(dir, entry.path);
    if (entry.kind === 'symlink' && existsSync(target)) checkInside(root, target);
  }
}
