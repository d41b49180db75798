// A real RTMP server (node-media-server) in a child process. The child binds its port itself
// (0 the first time) and says which it got, so no other process can take it in between.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { spawnBound } from '../../process/bound-child';

const START_TIMEOUT_MS = 60_000;
const PROCESS = fileURLToPath(new URL('./rtmp-server-process.ts', import.meta.url));

export class RtmpServer {
  private child: ChildProcess | undefined;
  private bound = 0;

  private constructor() {}

  static async start(): Promise<RtmpServer> {
    const server = new RtmpServer();
    await server.run();
    return server;
  }

  /** The port it listens on; a restart comes back on the same one. */
  get port(): number {
    return this.bound;
  }

  url(key: string): string {
    return `rtmp://127.0.0.1:${this.port}/live/${key}`;
  }

  /** (Re)starts the server (on its port after the first start) and waits until it accepts connections. */
  async run(): Promise<void> {
    const child = spawnBound(process.execPath, ['--import', 'tsx', PROCESS, String(this.bound)], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors = (errors + text).slice(-2000)));
    const lines = createInterface({ input: child.stdout });
    const ended = new Promise<never>((_resolve, reject) =>
      child.once('exit', (code, signal) => reject(new Error(`RTMP server ended (${signal ?? `code ${code}`}) before it listened: ${errors}`))),
    );
    let timer: NodeJS.Timeout | undefined;
    // Node's start alone can take seconds on a loaded machine.
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`RTMP server did not listen within ${START_TIMEOUT_MS} ms: ${errors}`)), START_TIMEOUT_MS);
    });
    const first = new Promise<string>((resolve) => lines.once('line', resolve));
    try {
      this.bound = (JSON.parse(await Promise.race([first, ended, late])) as { port: number }).port;
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    } finally {
      clearTimeout(timer);
      lines.close();
      ended.catch(() => undefined);
    }
  }

  /** Stops the server reading, as a network that stalls: the sender's writes block once the socket buffers are full. */
  stall(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  /** Kills the server at once, as a crash would. */
  kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  close(): Promise<void> {
    return this.kill();
  }
}
