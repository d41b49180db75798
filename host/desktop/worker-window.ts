// The worker window: a Node child process with the page API over a private Unix socket.
import type { ChildProcess } from 'node:child_process';
import { spawnBound } from '../process/bound-child';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { BridgeRouter } from './bridge-router';
import { createCloseEvent, Emitter } from './emitter';
import { readLines } from './lines';
import { nodeEntryArgs } from './node-entry';
import { describeError } from './log';
import type { WorkerFrame } from './protocol';
import type { HostLogger, WindowEvents, WorkerWindow } from './types';
import { WorkerEnv } from './worker-env';

/** A worker that does not end on SIGTERM (hung, stopped) is killed after this. */
const TERMINATE_GRACE_MS = 500;
/** Lines of standard error kept for a report on a worker that ended badly. */
export const ERROR_TAIL_LINES = 200;
/** How long a report waits for the rest of a dead worker's standard error (a child may hold it open). */
const ERROR_TAIL_WAIT_MS = 500;

export interface WorkerOptions {
  entry: string;
  url: string;
  title?: string;
  env?: Record<string, string>;
}

/**
 * What the window needs from its owner. windowClosed is called once for a window, after its
 * 'closed' event.
 */
export interface WorkerHost {
  readonly log: HostLogger;
  readonly router: BridgeRouter;
  readonly socketPath: string;
  readonly stdio: 'console' | 'inherit';
  windowClosed(window: WorkerProcessWindow): void;
}

export class WorkerProcessWindow extends Emitter<WindowEvents> implements WorkerWindow {
  readonly kind = 'worker' as const;
  /** Proves to the socket server which worker connects; never logged. */
  readonly token = randomBytes(24).toString('hex');
  readonly pid: number | undefined;
  private readonly child: ChildProcess;
  private socket?: Socket;
  private outbox: string[] = [];
  private destroyed = false;
  private closedEmitted = false;
  private readonly errorTail: string[] = [];
  private errorEnded: Promise<void> = Promise.resolve();
  private exit: { code: number | null; signal: string | null } | undefined;

  constructor(readonly id: number, private readonly options: WorkerOptions, private readonly host: WorkerHost) {
    super((event, error) => host.log('error', `worker ${id} ${event} listener failed: ${describeError(error)}`));
    const env = {
      ...process.env,
      ...options.env,
      [WorkerEnv.url]: options.url,
      [WorkerEnv.socket]: host.socketPath,
      [WorkerEnv.token]: this.token,
      [WorkerEnv.windowId]: String(id),
    };
    const stdio = host.stdio === 'inherit' ? 'inherit' : 'pipe';
    // Standard error is always read, to keep its last lines (a native backtrace among them).
    this.child = spawnBound(process.execPath, nodeEntryArgs(options.entry), { env, stdio: ['ignore', stdio, 'pipe'] });
    this.pid = this.child.pid;
    const label = options.title ?? `worker ${id}`;
    if (this.child.stdout) readLines(this.child.stdout, (line) => console.info(`[${label}] ${line}`));
    if (this.child.stderr) this.readErrors(this.child.stderr, label);
    this.child.on('error', (error) => {
      host.log('error', `${label} could not start: ${describeError(error)}`);
      this.markClosed();
    });
    this.child.on('exit', (code, signal) => {
      this.exit = { code, signal };
      if (!this.destroyed) host.log(code === 0 ? 'info' : 'error', `${label} ended (code ${code}, signal ${signal})`);
      this.markClosed();
    });
  }

  getURL(): string {
    return this.options.url;
  }

  exitStatus(): { code: number | null; signal: string | null } | undefined {
    return this.exit;
  }

  async recentErrorOutput(): Promise<string[]> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.errorEnded, new Promise<void>((resolve) => (timer = setTimeout(resolve, ERROR_TAIL_WAIT_MS)))]);
    clearTimeout(timer);
    return [...this.errorTail];
  }

  private readErrors(stream: Readable, label: string): void {
    const inherit = this.host.stdio === 'inherit';
    this.errorEnded = new Promise((resolve) => stream.once('close', () => resolve()));
    readLines(stream, (line) => {
      this.errorTail.push(line);
      if (this.errorTail.length > ERROR_TAIL_LINES) this.errorTail.shift();
      if (inherit) process.stderr.write(`${line}\n`);
      else console.error(`[${label}] ${line}`);
    });
  }

  getTitle(): string {
    return this.options.title ?? '';
  }

  /** The worker's bridge has connected: what was sent before goes now. */
  attach(socket: Socket): void {
    // The token stays valid until 'closed', so a worker that is being terminated can still
    // connect.
    if (this.destroyed) {
      socket.destroy();
      return;
    }
    this.socket = socket;
    socket.on('error', (error) => this.host.log('warn', `worker ${this.id} channel: ${describeError(error)}`));
    socket.on('close', () => {
      this.socket = undefined;
    });
    // The backlog goes out before 'dom-ready', so whatever its listeners send arrives after the
    // earlier messages.
    for (const line of this.outbox) socket.write(line);
    this.outbox = [];
    this.emit('dom-ready');
  }

  onFrame(frame: WorkerFrame): void {
    if (frame.t === 'm') this.host.router.dispatch(this, [{ channel: frame.channel, data: frame.data }]);
    else if (frame.t === 's') {
      // The answer may come much later and out of order; the frame's id lets the worker match it
      // to its call.
      void this.host.router.answer(this, frame.channel, frame.data, frame.timeoutMs).then((value) => {
        this.write({ t: 'r', id: frame.id, value });
      });
    }
  }

  send(channel: string, data?: unknown): void {
    if (this.destroyed) return;
    this.write({ t: 'm', channel, data });
  }

  close(): void {
    if (this.destroyed) return;
    const event = createCloseEvent();
    this.emit('close', event);
    // Read right after emitting, so a listener that calls preventDefault() later, after an await,
    // does not stop the close.
    if (!event.defaultPrevented) this.terminate();
  }

  /** Asks the process to end without asking the close listeners; it is killed if it lingers. */
  terminate(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.child.kill('SIGTERM');
    setTimeout(() => {
      // Tests closedEmitted because `destroyed` was already set above and says nothing about
      // whether the process has ended.
      if (!this.closedEmitted) this.child.kill('SIGKILL');
    }, TERMINATE_GRACE_MS).unref();
  }

  /** Kills the process, also one that was asked to end and has not. */
  destroy(): void {
    if (this.closedEmitted) return;
    this.destroyed = true;
    this.child.kill('SIGKILL');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Resolves once the process has ended. */
  ended(): Promise<void> {
    // 'closed' is emitted once, so subscribing after it would leave the caller waiting forever.
    if (this.closedEmitted) return Promise.resolve();
    return new Promise((resolve) => this.on('closed', resolve));
  }

  private write(frame: WorkerFrame): void {
    let line: string;
    try {
      line = `${JSON.stringify(frame)}\n`;
    } catch (error) {
      this.host.log('error', `worker ${this.id}: frame is not JSON: ${describeError(error)}`);
      // A blocking caller still needs its reply: it gets one with the id and no value, which it
      // reads as undefined, instead of waiting for its time-out. Other frames are dropped.
      if (frame.t !== 'r') return;
      line = `${JSON.stringify({ t: 'r', id: frame.id })}\n`;
    }
    if (this.socket) this.socket.write(line);
    else this.outbox.push(line);
  }

  private markClosed(): void {
    // Both flags are set before the event, so a listener's send() does nothing and a further call
    // returns early.
    this.destroyed = true;
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.socket?.destroy();
    this.outbox = [];
    this.emit('closed');
    this.host.windowClosed(this);
  }
}
