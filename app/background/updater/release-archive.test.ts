/*
 * Runs the archive reader and unpacker against real gzip-compressed tar files on disk, with
 * nothing mocked. Each case builds a small tree or a list of raw headers in a fresh temporary
 * folder, turns it into an archive with GNU tar or with hand-encoded header blocks, and unpacks it
 * into a staging folder. The good archive must come out with its contents, modes and links intact.
 * The hostile ones must be refused with the expected error and leave the staging folder's
 * surroundings as they were.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Header } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveContentBytes, unpackArchive, UnsafeArchiveError } from './release-archive';

let dir: string;
let tree: string;
let out: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'crv-archive-'));
  tree = join(dir, 'tree');
  // Kept one level down in `root`, apart from the tree and the archives, so that a listing of
  // `root` shows only what unpacking created.
  out = join(dir, 'root', 'staging');
  mkdirSync(tree);
  // `unpackArchive` needs a folder that exists and is empty.
  mkdirSync(out, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const MiB = 1024 * 1024;

/** Archives `names` of the tree with GNU tar, in that order; `absolute` keeps leading "/" and "..". */
function archive(names: string[], options: { absolute?: boolean; format?: string } = {}): string {
  const file = join(dir, `a-${Math.random()}.tar.gz`);
  // With `--no-recursion` a folder brings in none of its contents, so callers name each folder and
  // file themselves and thereby fix the entry order.
  execFileSync('tar', ['-czf', file, `--format=${options.format ?? 'pax'}`, '--no-recursion', ...(options.absolute ? ['-P'] : []), '-C', tree, ...names]);
  return file;
}

/** An archive written header by header: what GNU tar would not write from a real tree. */
function craft(headers: { path: string; type: string; size?: number; linkpath?: string }[], body = Buffer.alloc(0)): string {
  const blocks = headers.map((fields) => {
    const block = Buffer.alloc(512);
    // `fields` is spread last, so a row's own size replaces the default 0. The size is only what
    // the header claims; no matching data has to follow.
    new Header({ mode: 0o644, size: 0, mtime: new Date(0), ...fields } as never).encode(block);
    return block;
  });
  const file = join(dir, `c-${Math.random()}.tar.gz`);
  // The body comes after all the headers, so only the last header can own data and the ones before
  // it must keep size 0.
  writeFileSync(file, gzipSync(Buffer.concat([...blocks, body]), { level: 1 }));
  return file;
}

/** Everything under the folder that holds the staging folder: nothing may appear beside it. */
const besideStaging = () => readdirSync(join(dir, 'root'), { recursive: true }).map(String).sort();

describe('unpacking a release archive', () => {
  it.each(['pax', 'gnu', 'ustar'])('unpacks files, folders, long names, modes and links inside it, counting its bytes (%s)', async (format) => {
    // The path to index.js is 13 + 60 + 1 + 60 + 9 = 143 characters, too long for tar's 100-byte
    // name field, so each format has to use its own way of storing long names.
    const deep = join(tree, 'node_modules', 'a'.repeat(60), 'b'.repeat(60));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'index.js'), 'module.exports = 1;\n');
    writeFileSync(join(tree, 'start'), '#!/bin/sh\n', { mode: 0o755 });
    symlinkSync(`node_modules/${'a'.repeat(60)}`, join(tree, 'alias'));
    const file = archive(['node_modules', `node_modules/${'a'.repeat(60)}`, `node_modules/${'a'.repeat(60)}/${'b'.repeat(60)}`,
      `node_modules/${'a'.repeat(60)}/${'b'.repeat(60)}/index.js`, 'start', 'alias'], { format });
    // 20 bytes of index.js plus 10 of start; folders and the link add nothing.
    expect(await archiveContentBytes(file)).toBe(30);
    // The limit equals the content exactly: the checker refuses only a total above it, so 30 of 30
    // passes.
    await unpackArchive(file, out, 30);
    // Read by way of `alias`, which shows that the unpacked link resolves to the unpacked folder.
    expect(readFileSync(join(out, 'alias', 'b'.repeat(60), 'index.js'), 'utf8')).toBe('module.exports = 1;\n');
    expect(statSync(join(out, 'start')).mode & 0o777).toBe(0o755);
    expect(readlinkSync(join(out, 'alias'))).toBe(`node_modules/${'a'.repeat(60)}`);
  });

  // Each attack: the archive, the refusal, and nothing created inside or beside the staging folder.
  it.each([
    ['an absolute path', () => (writeFileSync(join(tree, 'x'), 'x'), archive([join(tree, 'x')], { absolute: true })), /absolute path/],
    ['a path climbing out', () => (mkdirSync(join(tree, 'sub')), writeFileSync(join(dir, 'outside'), 'x'), archive(['sub/../../outside'], { absolute: true })), /climbing out/],
    ['a link to an absolute target', () => (symlinkSync('/etc', join(tree, 'etc')), archive(['etc'])), /link etc points outside/],
    ['a link climbing out', () => (symlinkSync('../../home', join(tree, 'home')), archive(['home'])), /link home leads outside/],
    [
      'a chain of links that leads out only through one another, and a folder made through it',
      () => craft([
        { path: 'a/', type: 'Directory' },
        { path: 'a/b', type: 'SymbolicLink', linkpath: '..' },
        { path: 'a/c', type: 'SymbolicLink', linkpath: 'b/..' },
        { path: 'a/c/escaped/', type: 'Directory' },
      ]),
      /link a\/c leads outside/,
    ],
    [
      'a link that leads out through a link the archive names only later',
      () => craft([
        { path: 'x', type: 'SymbolicLink', linkpath: 'y/..' },
        { path: 'y', type: 'SymbolicLink', linkpath: '.' },
      ]),
      /link x leads outside/,
    ],
    [
      'a file written through a link inside the archive',
      () => craft([
        { path: 'sub/', type: 'Directory' },
        { path: 'l', type: 'SymbolicLink', linkpath: 'sub' },
        { path: 'l/f', type: 'File' },
      ]),
      /entry l\/f lies behind the link l/,
    ],
    ['a link that loops', () => craft([{ path: 'p', type: 'SymbolicLink', linkpath: 'q' }, { path: 'q', type: 'SymbolicLink', linkpath: 'p' }]), /loop of links/],
    ['a hard link to no earlier file', () => craft([{ path: 'h', type: 'Link', linkpath: 'release.json' }]), /hard link h names no earlier file/],
    ['a named pipe', () => (execFileSync('mkfifo', [join(tree, 'pipe')]), archive(['pipe'])), /kind a release never holds \(FIFO\)/],
    ['a set-user-id file', () => (writeFileSync(join(tree, 'suid'), 'x'), chmodSync(join(tree, 'suid'), 0o4755), archive(['suid'])), /special mode bits/],
    ['one path twice', () => craft([{ path: 'twice/', type: 'Directory' }, { path: 'twice', type: 'SymbolicLink', linkpath: '.' }]), /entry twice comes twice/],
    [
      'a decompression bomb: a 2 GiB member in a few KiB',
      () => craft([{ path: 'bomb', type: 'File', size: 2048 * MiB }], Buffer.alloc(16 * MiB)),
      /unpacks to more than 52428800 bytes \(at bomb\)/,
    ],
  ] as const)('refuses %s before anything is created', async (_name, make, refusal) => {
    // The rows hold functions because `dir` and `tree` get their values only in `beforeEach`,
    // after the table has been built.
    const file = make();
    // Measured after the archive is made, so the buffers used to build it count towards the
    // baseline.
    const rss = process.memoryUsage().rss;
    // The class matters: an error raised by the `tar` package itself would not satisfy this.
    await expect(unpackArchive(file, out, 50 * MiB)).rejects.toThrow(UnsafeArchiveError);
    // A second full run is possible because the first left the folder empty. The message shows
    // which check refused: `x -> y/..` passes while `y` is unknown, then fails in `checkLinks`,
    // where `y -> .` leaves `..` nothing to climb from.
    await expect(unpackArchive(file, out, 50 * MiB)).rejects.toThrow(refusal);
    // The 2 GiB member is refused on its header's size, 2147483648 against 52428800, so its data
    // need not be held in memory.
    expect(process.memoryUsage().rss - rss).toBeLessThan(100 * MiB);
    expect(readdirSync(out)).toEqual([]);
    expect(besideStaging()).toEqual(['staging']);
  });
});
