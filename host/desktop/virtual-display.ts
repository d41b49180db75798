// An X display for the engine on machines without one: a private Xvfb, started once and ended
// with this process. The engine draws through EGL on X, so a headless client needs it too.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { spawnBound, stopChild } from '../process/bound-child';

const START_TIMEOUT_MS = 10_000;

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on the first free display; resolves once it accepts clients. */
export function startVirtualDisplay(screen = '1280x720x24'): Promise<VirtualDisplay> {
  // -displayfd: Xvfb picks a free display and writes its number to fd 3 once it is ready.
  const server: ChildProcess = spawnBound('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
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
      resolve({ display, stop: () => stopChild(server) });
    });
  });
}
