// The installer: a detached process that the client starts when the streamer chose "立即升级".
// It waits until every process of the client has ended, checks the archive again, unpacks it
// into a staging folder, moves it into versions/<version>, switches `current` in one rename,
// keeps the previous version and starts the new one. A new version that does not show its main
// window in time is ended, `current` goes back, and the previous version starts again.
// Nothing is unpacked before the whole archive has been checked and the space it needs is free.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, createReadStream, existsSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { LogWriter } from '../log-writer';
import { installLayout, STABLE_START_TEXT, type InstallLayout } from './install-root';
import { InputLimit } from '../../shared/input-limits';
import { checkFreeSpace, unpackArchive } from './release-archive';

export const INSTALLER_SENDER = 'installer';
/** Set for a new version started by the installer: the file its shell writes once the main page listens. */
export const READY_FILE_ENV = 'CRV_UPDATE_READY_FILE';
const POLL_MS = 100;
/** How long the old client may take to end before the installer gives up. */
const CLIENT_END_TIMEOUT_MS = 60_000;
const TERMINATE_GRACE_MS = 3000;
/** How long a single-instance socket may outlive the client's processes before it is probed. */
const STALE_LOCK_MS = 2000;

export interface StartCommand {
  command: string;
  args: string[];
  cwd: string;
}

export interface InstallJob {
  archive: string;
  version: string;
  size: number;
  sha512: string;
  /** What the archive unpacks to, as the signed metadata names it: no more is written. */
  unpackedSize: number;
  installRoot: string;
  /** Processes of the client that must end first. */
  pids: number[];
  /** The single-instance socket: free once the client has let go of it. */
  lockPath: string;
  /** Starts the version that runs now, should the new one fail. */
  previous: StartCommand;
  /** Arguments for the client started next (e.g. --headless). */
  clientArgs: string[];
  startTimeoutMs: number;
  /** The client's log of the day. */
  logFile: string;
}

export interface InstallOutcome {
  installed: boolean;
  running: 'new' | 'previous';
  pid?: number;
}

export type InstallLog = (level: 'info' | 'error', text: string) => void;

/** Lines of the installer in the client's log of the day. */
export function installerLog(writer: LogWriter): InstallLog {
  return (level, text) => writer.writeLog(level, INSTALLER_SENDER, text);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A second start's bare connection shows whether the client still holds its single-instance socket. */
function lockHeld(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Waits until the client's processes are gone and its single-instance socket with them. A
 * client that ended cleanly removes the socket; one left behind by a crash is probed.
 */
async function waitForClientEnd(job: InstallJob): Promise<boolean> {
  const deadline = Date.now() + CLIENT_END_TIMEOUT_MS;
  let gone: number | undefined;
  while (Date.now() < deadline) {
    if (job.pids.some(alive)) gone = undefined;
    else {
      gone ??= Date.now();
      if (!existsSync(job.lockPath)) return true;
      if (Date.now() - gone > STALE_LOCK_MS && !(await lockHeld(job.lockPath))) return true;
    }
    await sleep(POLL_MS);
  }
  return false;
}

async function checkArchive(job: InstallJob): Promise<void> {
  const size = statSync(job.archive).size;
  if (size !== job.size) throw new Error(`the archive has ${size} bytes, the feed named ${job.size}`);
  const digest = createHash('sha512');
  for await (const chunk of createReadStream(job.archive)) digest.update(chunk as Buffer);
  if (digest.digest('base64') !== job.sha512) throw new Error('the archive does not match its SHA-512');
}

/** The archive of a release and what it may unpack to. */
export interface ReleaseArchive {
  file: string;
  unpackedSize: number;
}

/** Unpacks into a staging folder and moves it to versions/<version>; answers that folder. */
async function unpackRelease(layout: InstallLayout, version: string, archive: ReleaseArchive): Promise<string> {
  const maxBytes = Math.min(archive.unpackedSize, InputLimit.updateUnpackedBytes);
  mkdirSync(layout.versions, { recursive: true });
  checkFreeSpace(layout.versions, maxBytes);
  const staging = join(layout.versions, `.staging-${version}-${randomUUID()}`);
  mkdirSync(staging);
  try {
    await unpackArchive(archive.file, staging, maxBytes);
    const release = JSON.parse(readFileSync(join(staging, 'release.json'), 'utf8')) as { version?: unknown; entry?: unknown };
    if (release.version !== version) throw new Error(`release.json names version ${String(release.version)}, the feed ${version}`);
    if (typeof release.entry !== 'string' || !existsSync(join(staging, release.entry))) throw new Error('release.json names no entry that exists');
    const target = join(layout.versions, version);
    if (existsSync(target)) {
      // A version left by an earlier attempt makes way; the version running now is never this one.
      const old = join(layout.versions, `.old-${version}-${randomUUID()}`);
      renameSync(target, old);
      rmSync(old, { recursive: true, force: true });
    }
    renameSync(staging, target);
    return target;
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

export interface PlacedRelease {
  versionDir: string;
  /** Where `current` pointed before (relative to the root); none when nothing was installed. */
  previousTarget: string | undefined;
}

/** Unpacks a checked archive into versions/<version>, points `current` at it and writes the start script. */
export async function placeRelease(root: string, version: string, archive: ReleaseArchive): Promise<PlacedRelease> {
  const layout = installLayout(root);
  const versionDir = await unpackRelease(layout, version, archive);
  const previousTarget = currentTarget(layout);
  switchCurrent(layout, join('versions', version));
  writeStableStart(layout);
  return { versionDir, previousTarget };
}

function currentTarget(layout: InstallLayout): string | undefined {
  try {
    return readlinkSync(layout.current);
  } catch {
    return undefined;
  }
}

/** Points `current` at `target` (relative to the root) in one rename; none removes the link. */
function switchCurrent(layout: InstallLayout, target: string | undefined): void {
  if (target === undefined) {
    rmSync(layout.current, { force: true });
    return;
  }
  const next = join(layout.root, `.current-${randomUUID()}`);
  symlinkSync(target, next);
  renameSync(next, layout.current);
}

function writeStableStart(layout: InstallLayout): void {
  if (existsSync(layout.start) && readFileSync(layout.start, 'utf8') === STABLE_START_TEXT) return;
  const next = `${layout.start}.${randomUUID()}`;
  writeFileSync(next, STABLE_START_TEXT);
  chmodSync(next, 0o755);
  renameSync(next, layout.start);
}

/** A client of its own: it outlives the installer, as a client started from the desktop would. */
function start(command: StartCommand, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command.command, command.args, { cwd: command.cwd, env, detached: true, stdio: 'ignore' });
  child.unref();
  return child;
}

/** Resolves true once the ready file exists, false when the child ends or the time is up. */
async function reachesMainWindow(child: ChildProcess, readyFile: string, timeoutMs: number): Promise<boolean> {
  let ended = child.exitCode !== null;
  child.once('exit', () => (ended = true));
  child.once('error', () => (ended = true));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !ended) {
    if (existsSync(readyFile)) return true;
    await sleep(POLL_MS);
  }
  return existsSync(readyFile);
}

/** Ends the process group of a version that did not come up. */
async function endGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (!pid || child.exitCode !== null) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + TERMINATE_GRACE_MS;
  while (alive(pid) && Date.now() < deadline) await sleep(POLL_MS);
  if (alive(pid)) signal('SIGKILL');
}

export async function install(job: InstallJob, log: InstallLog, env: NodeJS.ProcessEnv = process.env): Promise<InstallOutcome> {
  const layout = installLayout(job.installRoot);
  const startPrevious = (): InstallOutcome => {
    const child = start(job.previous, env);
    log('info', `started the previous version again (pid ${child.pid})`);
    return { installed: false, running: 'previous', pid: child.pid };
  };
  log('info', `installing ${job.version} into ${layout.root} once the client has ended`);
  if (!(await waitForClientEnd(job))) {
    log('error', `the client did not end within ${CLIENT_END_TIMEOUT_MS} ms; ${job.version} is not installed`);
    return { installed: false, running: 'previous' };
  }
  let placed: PlacedRelease;
  try {
    await checkArchive(job);
    placed = await placeRelease(layout.root, job.version, { file: job.archive, unpackedSize: job.unpackedSize });
  } catch (error) {
    log('error', `${job.version} not installed: ${(error as Error).message}`);
    return startPrevious();
  } finally {
    rmSync(job.archive, { force: true });
  }
  const { versionDir, previousTarget } = placed;
  log('info', `current -> versions/${job.version}${previousTarget ? ` (previous: ${previousTarget})` : ''}; starting ${versionDir}`);
  const readyFile = join(layout.downloads, `ready-${job.version}-${randomUUID()}`);
  mkdirSync(layout.downloads, { recursive: true });
  const child = start({ command: layout.start, args: job.clientArgs, cwd: layout.root }, { ...env, [READY_FILE_ENV]: readyFile });
  const ready = await reachesMainWindow(child, readyFile, job.startTimeoutMs);
  rmSync(readyFile, { force: true });
  if (ready) {
    log('info', `${job.version} started (pid ${child.pid})`);
    return { installed: true, running: 'new', pid: child.pid };
  }
  log('error', `${job.version} did not reach its main window within ${job.startTimeoutMs} ms; rolling back to ${previousTarget ?? 'the version that ran before'}`);
  await endGroup(child);
  switchCurrent(layout, previousTarget);
  return startPrevious();
}
