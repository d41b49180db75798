// Where the broadcast's copy goes: the user's videos folder as the desktop names it, then the
// client's own folder in it. Paths come from the environment and a user's file: they are taken
// only as absolute paths, with `$HOME` the one thing expanded, and never reach a shell.
import { closeSync, mkdirSync, openSync, readSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { isAbsolute, join, normalize } from 'node:path';

export const RECORDINGS_FOLDER = 'Corvana直播';

/** user-dirs.dirs is a few lines; anything longer is not read past this. */
const USER_DIRS_MAX_BYTES = 16 * 1024;

export interface FolderEnvironment {
  env: NodeJS.ProcessEnv;
  home: string;
}

/** An absolute, normalised path, or undefined for anything else (relative, empty, control characters). */
function safeAbsolute(value: string | undefined, home: string): string | undefined {
  if (!value) return undefined;
  const expanded = value === '$HOME' ? home : value.startsWith('$HOME/') ? join(home, value.slice('$HOME/'.length)) : value;
  // eslint-disable-next-line no-control-regex
  if (!isAbsolute(expanded) || /[\u0000-\u001f]/.test(expanded)) return undefined;
  return normalize(expanded);
}

function readHead(path: string, maxBytes: number): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(maxBytes);
    const length = readSync(fd, buffer, 0, maxBytes, 0);
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The `XDG_VIDEOS_DIR` line of user-dirs.dirs: `XDG_VIDEOS_DIR="$HOME/Videos"` or an absolute path in quotes. */
export function videosDirFromUserDirs(text: string, home: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (match) return safeAbsolute(match[1], home);
  }
  return undefined;
}

/** The user's videos folder: `XDG_VIDEOS_DIR`, else user-dirs.dirs, else ~/Videos. */
export function videosDir({ env, home }: FolderEnvironment): string {
  const fromEnv = safeAbsolute(env.XDG_VIDEOS_DIR, home);
  if (fromEnv) return fromEnv;
  const configHome = safeAbsolute(env.XDG_CONFIG_HOME, home) ?? join(home, '.config');
  const userDirs = readHead(join(configHome, 'user-dirs.dirs'), USER_DIRS_MAX_BYTES);
  return (userDirs && videosDirFromUserDirs(userDirs, home)) ?? join(home, 'Videos');
}

export function recordingsDir(where: FolderEnvironment): string {
  return join(videosDir(where), RECORDINGS_FOLDER);
}

/** Bytes a user may still write on the file system that holds `path`. */
export function freeBytes(path: string): number {
  const stats = statfsSync(path);
  return stats.bavail * stats.bsize;
}

/** Makes the folder and writes a byte into it; throws with the system's reason when it cannot. */
export function checkWritable(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const probe = join(folder, `.crv-write-check-${process.pid}`);
  const fd = openSync(probe, 'wx', 0o600);
  try {
    writeSync(fd, 'x');
  } finally {
    closeSync(fd);
    unlinkSync(probe);
  }
}
