/*
 * Checks, on a real temporary home, which folder recordingsDir picks and whether checkWritable
 * makes it or throws. Each case passes its own environment, so the machine's settings play no
 * part. The cases share that home, so withUserDirs removes the earlier file before writing the
 * next, and the tree is deleted at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkWritable, recordingsDir, RECORDINGS_FOLDER } from './videos-folder';

const home = mkdtempSync(join(tmpdir(), 'crv-videos-home-'));
/**
 * Would exist only if the `touch` in the command case had been run by a shell.
 */
const marker = join(home, 'ran');
afterAll(() => rmSync(home, { recursive: true, force: true }));

function withUserDirs(content: string | undefined, configHome = join(home, '.config')): void {
  // Removed even when nothing is written, or a case without a file would read the previous one's.
  rmSync(join(configHome, 'user-dirs.dirs'), { force: true });
  if (content === undefined) return;
  mkdirSync(configHome, { recursive: true });
  writeFileSync(join(configHome, 'user-dirs.dirs'), content);
}

describe('the recordings folder', () => {
  it.each([
    ['XDG_VIDEOS_DIR', { XDG_VIDEOS_DIR: '/srv/videos' }, undefined, '/srv/videos'],
    ['XDG_VIDEOS_DIR before user-dirs.dirs', { XDG_VIDEOS_DIR: '/srv/videos' }, 'XDG_VIDEOS_DIR="$HOME/Filme"\n', '/srv/videos'],
    ['user-dirs.dirs under $HOME', {}, '# written by xdg-user-dirs-update\nXDG_MUSIC_DIR="$HOME/Musik"\nXDG_VIDEOS_DIR="$HOME/Filme"\n', join(home, 'Filme')],
    ['user-dirs.dirs, an absolute path', {}, 'XDG_VIDEOS_DIR="/data/视频"\n', '/data/视频'],
    ['nothing set', {}, undefined, join(home, 'Videos')],
    ['a relative XDG_VIDEOS_DIR', { XDG_VIDEOS_DIR: 'Videos/mine' }, undefined, join(home, 'Videos')],
    ['a line break in XDG_VIDEOS_DIR', { XDG_VIDEOS_DIR: '/srv/v\nrm -rf /' }, undefined, join(home, 'Videos')],
    ['a command in user-dirs.dirs', {}, `XDG_VIDEOS_DIR="$(touch ${marker})"\n`, join(home, 'Videos')],
    ['a path leading out, normalised', {}, 'XDG_VIDEOS_DIR="$HOME/../shared/./v"\n', join(home, '..', 'shared', 'v')],
  ])('%s', (_case, env, userDirs, videos) => {
    withUserDirs(userDirs);
    expect(recordingsDir({ env, home })).toBe(join(videos, RECORDINGS_FOLDER));
    expect(existsSync(marker)).toBe(false);
  });

  it('reads user-dirs.dirs from XDG_CONFIG_HOME', () => {
    // The default `.config` may still hold the last table case's file, which names another folder,
    // so ignoring XDG_CONFIG_HOME would fail here.
    const config = join(home, 'elsewhere');
    withUserDirs('XDG_VIDEOS_DIR="$HOME/Clips"\n', config);
    expect(recordingsDir({ env: { XDG_CONFIG_HOME: config }, home })).toBe(join(home, 'Clips', RECORDINGS_FOLDER));
  });

  it('a folder is made on the way; one under a file is refused with the reason', () => {
    const folder = join(home, 'new', RECORDINGS_FOLDER);
    checkWritable(folder);
    expect(existsSync(folder)).toBe(true);
    // A plain file as parent fails for any user, root included, unlike a folder with its write
    // permission taken away.
    writeFileSync(join(home, 'a-file'), '');
    expect(() => checkWritable(join(home, 'a-file', RECORDINGS_FOLDER))).toThrow(/ENOTDIR/);
  });
});
