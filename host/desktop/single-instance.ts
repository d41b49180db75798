// One instance per user and user-data folder: the first start listens on a Unix socket; a second
// start connects, hands over its arguments and gives up. A socket nobody answers is stale.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describeError } from './log';
import type { HostLogger } from './types';

/**
 * Hashing gives a name of fixed length whatever the folder's path, which matters because Unix
 * socket paths have a short length limit. The string itself is hashed, so `/a` and `/a/` give
 * different locks. Without a runtime directory the folder itself keeps the sockets apart.
 */
export function lockSocketPath(userDataDir: string, runtimeDir = process.env.XDG_RUNTIME_DIR): string {
  const key = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return runtimeDir ? join(runtimeDir, `window-host-${key}.sock`) : join(userDataDir, 'instance.sock');
}

export interface InstanceLock {
  /** False when another instance holds the lock (it was handed `argv`). */
  acquired: boolean;
  release(): void;
}

const HANDOVER_TIMEOUT_MS = 3000;

/**
 * Resolves true once the other side sends anything back. An error or a timeout gives false, which
 * the caller takes as a stale socket.
 */
function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANDOVER_TIMEOUT_MS);
    // Ending the write side marks the end of the arguments; the listener parses on 'end', not on a
    // newline.
    socket.on('connect', () => socket.end(`${JSON.stringify(argv)}\n`));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(path: string, onSecond: (argv: string[]) => void, log: HostLogger): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => { text += chunk; });
      socket.on('end', () => {
        // Answered before parsing, so the second start gives up even if its arguments turn out
        // unreadable.
        socket.end('ok\n');
        try {
          const argv = JSON.parse(text) as unknown;
          onSecond(Array.isArray(argv) ? argv.map(String) : []);
        } catch (error) {
          log('warn', `second start sent unreadable arguments: ${describeError(error)}`);
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', () => resolve(undefined));
    server.listen(path, () => {
      // The listening socket alone must not keep the process running.
      server.unref();
      resolve(server);
    });
  });
}

export async function requestInstanceLock(
  path: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
  log: HostLogger,
): Promise<InstanceLock> {
  mkdirSync(join(path, '..'), { recursive: true });
  // Each round tries to listen, then to hand over, then removes the socket file. If another start
  // takes the path between the removal and the next listen, that listen fails and the next round
  // hands over to it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onSecond, log);
    if (server) {
      return {
        acquired: true,
        release: () => {
          server.close();
          try {
            unlinkSync(path);
          } catch {
            // already gone
          }
        },
      };
    }
    if (await handOver(path, argv)) return { acquired: false, release: () => undefined };
    log('info', 'single-instance socket was stale; taking it over');
    try {
      unlinkSync(path);
    } catch {
      // another start removed it first
    }
  }
  throw new Error(`could not take the single-instance lock at ${path}`);
}
