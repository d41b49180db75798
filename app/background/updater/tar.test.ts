/*
 * Exercises the archive reader and unpacker against real archives made by GNU tar, not hand-built
 * bytes. Each test builds a source tree in a fresh temporary folder, packs it with `archive`, and
 * passes the buffer to `readTarGz` and, where needed, `unpack`. Some unsafe archives are refused
 * while reading, others only once their links exist on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTarGz, unpack, UnsafeArchiveError } from './tar';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'crv-tar-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Archives `names` of the folder `from` with GNU tar; `absolute` keeps leading "/" and "..". */
function archive(from: string, names: string[], options: { absolute?: boolean; format?: string } = {}): Buffer {
  const file = join(dir, `a-${Math.random()}.tar.gz`);
  execFileSync('tar', ['-czf', file, `--format=${options.format ?? 'pax'}`, ...(options.absolute ? ['-P'] : []), '-C', from, ...names]);
  return readFileSync(file);
}

describe('unpacking a release archive', () => {
  it.each(['pax', 'gnu', 'ustar'])('unpacks files, folders, long names, modes and links inside it (%s)', (format) => {
    const tree = join(dir, 'tree');
    // The path to index.js has 12+1+60+1+60+1+8 = 143 characters, more than the 100-byte name
    // field holds, so each format has to use its own way of storing long names.
    const deep = join(tree, 'node_modules', 'a'.repeat(60), 'b'.repeat(60));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'index.js'), 'module.exports = 1;\n');
    writeFileSync(join(tree, 'start'), '#!/bin/sh\n', { mode: 0o755 });
    symlinkSync(`node_modules/${'a'.repeat(60)}`, join(tree, 'alias'));
    const out = join(dir, 'out');
    mkdirSync(out);
    unpack(readTarGz(archive(tree, ['node_modules', 'start', 'alias'], { format })), out);
    expect(readFileSync(join(out, 'alias', 'b'.repeat(60), 'index.js'), 'utf8')).toBe('module.exports = 1;\n');
    expect(statSync(join(out, 'start')).mode & 0o777).toBe(0o755);
    expect(readlinkSync(join(out, 'alias'))).toBe(`node_modules/${'a'.repeat(60)}`);
  });

  it.each([
    ['an absolute path', (tree: string) => writeFileSync(join(tree, 'x'), 'x'), (tree: string) => [join(tree, 'x')], true],
    ['a path climbing out', (tree: string) => mkdirSync(join(tree, 'sub')), () => ['sub/../../outside'], true],
    ['a link to an absolute target', (tree: string) => symlinkSync('/etc', join(tree, 'etc')), () => ['etc'], false],
    ['a link climbing out', (tree: string) => symlinkSync('../../home', join(tree, 'home')), () => ['home'], false],
  ] as const)('refuses %s', (_name, make, names, absolute) => {
    const tree = join(dir, 'tree');
    mkdirSync(tree);
    make(tree);
    // Has to exist before packing, because `sub/../../outside` resolves to this file and tar can
    // only archive what it finds.
    writeFileSync(join(dir, 'outside'), 'x');
    expect(() => readTarGz(archive(tree, names(tree), { absolute }))).toThrow(UnsafeArchiveError);
  });

  it('refuses links that lead out only through one another', () => {
    const tree = join(dir, 'tree');
    mkdirSync(join(tree, 'a'), { recursive: true });
    symlinkSync('..', join(tree, 'a', 'b'));
    // By text, `a/b/..` is just `a`, so reading accepts it. On disk `b` already leads to the root,
    // so `..` from there leaves it and only `unpack` can notice.
    symlinkSync('b/..', join(tree, 'a', 'c'));
    const out = join(dir, 'out');
    mkdirSync(out);
    const entries = readTarGz(archive(tree, ['a']));
    expect(() => unpack(entries, out)).toThrow(UnsafeArchiveError);
  });
});
