// A release archive (gzip-compressed tar) is read with the `tar` package, whose own guards stay
// on (no absolute or climbing paths, no extraction through links, no device files), under
// checks of our own: the whole archive is read once before anything is created, every entry's
// final path is followed through the links before it and must stay inside the folder, and the
// entries may add up to no more than the size the signed metadata names. Unpacking then streams
// each file to disk.
import { createReadStream, existsSync, realpathSync, statfsSync } from 'node:fs';
import { posix, relative, sep } from 'node:path';
import { extract, Parser, type ReadEntry } from 'tar';

export class UnsafeArchiveError extends Error {}

const KINDS = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);
/** Links followed one through another before a path counts as a loop. */
const MAX_LINK_HOPS = 40;

export interface ArchiveEntryHeader {
  path: string;
  type: string;
  size: number;
  mode?: number;
  linkpath?: string;
}

/** The entry's path made relative and checked: never absolute, never climbing. */
export function safePath(raw: string): string {
  if (raw.startsWith('/')) throw new UnsafeArchiveError(`absolute path in the archive: ${raw}`);
  const parts = raw.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new UnsafeArchiveError(`path climbing out of the archive: ${raw}`);
  return parts.join('/');
}

/** The checks of one pass over an archive's entries, in order. */
export class EntryChecker {
  private readonly links = new Map<string, string>();
  private readonly files = new Set<string>();
  private readonly seen = new Set<string>();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  /** Throws UnsafeArchiveError when the entry may not be unpacked. */
  check(entry: ArchiveEntryHeader): void {
    if (!KINDS.has(entry.type)) throw new UnsafeArchiveError(`entry ${entry.path} is of a kind a release never holds (${entry.type})`);
    const path = safePath(entry.path);
    if (path === '') {
      if (entry.type === 'Directory') return;
      throw new UnsafeArchiveError(`entry without a name: ${entry.path}`);
    }
    if (this.seen.has(path)) throw new UnsafeArchiveError(`entry ${path} comes twice`);
    this.seen.add(path);
    if (((entry.mode ?? 0) & ~0o777) !== 0) throw new UnsafeArchiveError(`entry ${path} has special mode bits (${(entry.mode ?? 0).toString(8)})`);
    const parts = path.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      const folder = parts.slice(0, depth).join('/');
      if (this.links.has(folder)) throw new UnsafeArchiveError(`entry ${path} lies behind the link ${folder}`);
    }
    this.total += entry.size;
    if (this.total > this.maxBytes) throw new UnsafeArchiveError(`the archive unpacks to more than ${this.maxBytes} bytes (at ${path})`);
    if (entry.type === 'SymbolicLink') {
      const target = entry.linkpath ?? '';
      if (target === '' || target.startsWith('/')) throw new UnsafeArchiveError(`link ${path} points outside the archive: ${target}`);
      this.links.set(path, target);
      this.resolve(path);
    } else if (entry.type === 'Link') {
      const target = safePath(entry.linkpath ?? '');
      if (!this.files.has(target)) throw new UnsafeArchiveError(`hard link ${path} names no earlier file of the archive: ${entry.linkpath ?? ''}`);
      this.files.add(path);
    } else if (entry.type !== 'Directory') this.files.add(path);
  }

  /** Every link followed through every other, now that all of them are known. */
  checkLinks(): void {
    for (const path of this.links.keys()) this.resolve(path);
  }

  /** Where a link's target ends, followed through the archive's links; throws when it leads out. */
  private resolve(linkPath: string): string {
    const at = linkPath.split('/').slice(0, -1);
    const queue = (this.links.get(linkPath) ?? '').split('/');
    let hops = 0;
    while (queue.length > 0) {
      const part = queue.shift() as string;
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (at.length === 0) throw new UnsafeArchiveError(`link ${linkPath} leads outside the archive: ${this.links.get(linkPath) ?? ''}`);
        at.pop();
        continue;
      }
      at.push(part);
      const through = this.links.get(at.join('/'));
      if (through === undefined) continue;
      hops += 1;
      if (hops > MAX_LINK_HOPS) throw new UnsafeArchiveError(`link ${linkPath} goes round in a loop of links`);
      at.pop();
      queue.unshift(...through.split('/'));
    }
    return posix.join(...at, '.');
  }
}

function headerOf(entry: ReadEntry): ArchiveEntryHeader {
  return { path: entry.path, type: entry.type, size: entry.size, mode: entry.mode, linkpath: entry.linkpath };
}

/** Streams the archive's entry headers to `visit`, writing nothing; a throw of `visit` ends the reading. */
function readHeaders(file: string, visit: (header: ArchiveEntryHeader) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const input = createReadStream(file);
    const fail = (error: unknown) => {
      input.destroy();
      reject(error);
    };
    const parser = new Parser({
      strict: true,
      onReadEntry: (entry) => {
        try {
          visit(headerOf(entry));
        } catch (error) {
          fail(error);
          return;
        }
        entry.resume();
      },
    });
    parser.on('error', fail);
    parser.on('end', () => resolve());
    input.on('error', fail);
    input.pipe(parser);
  });
}

/** Reads every entry header of the archive without writing anything; throws on the first unsafe one. */
export async function inspectArchive(file: string, maxBytes: number): Promise<void> {
  const checker = new EntryChecker(maxBytes);
  await readHeaders(file, (header) => checker.check(header));
  checker.checkLinks();
}

/** What the archive's entries add up to: the feed names it in the signed metadata. */
export async function archiveContentBytes(file: string): Promise<number> {
  let total = 0;
  await readHeaders(file, (header) => (total += header.size));
  return total;
}

/** Fails when the file system of `dir` has less than `bytes` free for this user. */
export function checkFreeSpace(dir: string, bytes: number): void {
  const { bavail, bsize } = statfsSync(dir);
  if (bavail * bsize < bytes) throw new UnsafeArchiveError(`${bytes} bytes to unpack, ${bavail * bsize} free in ${dir}`);
}

/** Links inside the archive, as the system resolves them on disk, have the last word. */
function checkInside(root: string, path: string): void {
  const real = relative(root, realpathSync.native(path));
  if (real === '..' || real.startsWith(`..${sep}`)) throw new UnsafeArchiveError(`${path} leads outside the archive`);
}

/**
 * Checks the archive whole, then unpacks it into `dir` (which must exist and be empty), each
 * entry checked again as it comes.
 */
export async function unpackArchive(file: string, dir: string, maxBytes: number): Promise<void> {
  await inspectArchive(file, maxBytes);
  const checker = new EntryChecker(maxBytes);
  let refused: unknown;
  const links: string[] = [];
  await extract({
    file,
    cwd: dir,
    strict: true,
    preserveOwner: false,
    filter: (_path, entry) => {
      const header = headerOf(entry as ReadEntry);
      try {
        checker.check(header);
      } catch (error) {
        refused ??= error;
        return false;
      }
      if (header.type === 'SymbolicLink') links.push(header.path);
      return refused === undefined;
    },
  });
  if (refused) throw refused;
  const root = realpathSync.native(dir);
  for (const link of links) if (existsSync(posix.join(root, link))) checkInside(root, posix.join(root, link));
}
