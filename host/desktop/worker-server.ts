// The shell's end of the workers' channel: one Unix socket in a private folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readLines } from './lines';
import { describeError } from './log';
import type { WorkerFrame } from './protocol';
import type { HostLogger } from './types';
import type { WorkerProcessWindow } from './worker-window';

/**
 * Listens on a Unix socket for worker processes and ties each connection to the window object
 * announced for it. expect() registers a window under its token. The first readable frame of a
 * connection must be a hello with a registered token; the socket is then attached to that window,
 * and later frames go to its onFrame(). A token stops being valid once its window emits 'closed'.
 */
export class WorkerServer {
  readonly socketPath: string;
  private readonly dir: string;
  private readonly server: Server;
  private readonly byToken = new Map<string, WorkerProcessWindow>();

  constructor(private readonly log: HostLogger) {
    this.dir = mkdtempSync(join(tmpdir(), 'window-host-'));
    this.socketPath = join(this.dir, 'workers.sock');
    this.server = createServer((socket) => this.accept(socket));
    this.server.on('error', (error) => log('error', `worker channel: ${describeError(error)}`));
    this.server.listen(this.socketPath);
    // A listening server would otherwise keep the shell's process running by itself.
    this.server.unref();
  }

  /**
   * Must be called before the worker's greeting arrives, because a connection with an unknown
   * token is destroyed.
   */
  expect(worker: WorkerProcessWindow): void {
    this.byToken.set(worker.token, worker);
    worker.on('closed', () => this.byToken.delete(worker.token));
  }

  close(): void {
    this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private accept(socket: Socket): void {
    let worker: WorkerProcessWindow | undefined;
    socket.on('error', () => socket.destroy());
    readLines(socket, (line) => {
      // Skips lines still handed over after the socket was destroyed, such as those behind a
      // refused greeting.
      if (socket.destroyed) return;
      let frame: WorkerFrame;
      try {
        frame = JSON.parse(line) as WorkerFrame;
      } catch {
        this.log('warn', 'worker channel: unreadable frame dropped');
        return;
      }
      if (worker) worker.onFrame(frame);
      else if (frame.t === 'hello' && this.byToken.has(frame.token)) {
        worker = this.byToken.get(frame.token);
        worker?.attach(socket);
      } else {
        this.log('warn', 'worker channel: connection without a valid greeting refused');
        socket.destroy();
      }
    });
  }
}
