// An X display for the engine on machines without one: a private Xvfb, started once and ended
// with this process. The engine draws through EGL on X, so a headless client needs it too.
// Private means: no TCP port, and only a client that shows the cookie of this process's
// authority file (in a folder only its user may enter) gets in; another local user does not.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { spawnBound, stopChild } from '../process/bound-child';

const START_TIMEOUT_MS = 10_000;
/** Xauthority's "any address" family: with an empty display number the entry fits every display. */
const FAMILY_WILD = 0xffff;

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  /** The authority file with the display's cookie (XAUTHORITY). */
  authority: string;
  /** What a client of this display needs in its environment: DISPLAY and XAUTHORITY. */
  env: { DISPLAY: string; XAUTHORITY: string };
  /** The X server's process. */
  pid: number | undefined;
  stop(): Promise<void>;
}

let authorityFile: string | undefined;

/** One Xauthority record: family, address, display number, protocol name, cookie, each with its length. */
function authorityRecord(cookie: Buffer): Buffer {
  const field = (bytes: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return [length, bytes];
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(FAMILY_WILD);
  return Buffer.concat([family, ...field(Buffer.alloc(0)), ...field(Buffer.alloc(0)), ...field(Buffer.from('MIT-MAGIC-COOKIE-1')), ...field(cookie)]);
}

/** This process's authority file, made at the first display: mkdtemp gives a 0700 folder. */
function processAuthority(): string {
  if (authorityFile) return authorityFile;
  const folder = mkdtempSync(join(tmpdir(), 'crv-xauth-'));
  const file = join(folder, 'Xauthority');
  writeFileSync(file, authorityRecord(randomBytes(16)), { mode: 0o600 });
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  authorityFile = file;
  return file;
}

/** Starts Xvfb on the first free display; resolves once it accepts clients that show the cookie. */
export function startVirtualDisplay(screen = '1280x720x24'): Promise<VirtualDisplay> {
  const authority = processAuthority();
  // -displayfd: Xvfb picks a free display and writes its number to fd 3 once it is ready.
  const server: ChildProcess = spawnBound('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-auth', authority], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  server.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2048)));
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      void stopChild(server);
      reject(new Error(`virtual display: ${why}${stderr ? `: ${stderr.trim()}` : ''}`));
    };
    const timer = setTimeout(() => fail(`Xvfb gave no display within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    server.once('error', (error) => fail(error.message));
    server.once('exit', (code, signal) => fail(`Xvfb ended (${signal ?? `code ${code}`})`));
    let number = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      server.removeAllListeners('exit');
      const display = `:${number.trim()}`;
      console.info(`virtual display ${display} (Xvfb ${server.pid}) for the engine`);
      resolve({ display, authority, env: { DISPLAY: display, XAUTHORITY: authority }, pid: server.pid, stop: () => stopChild(server) });
    });
  });
}
