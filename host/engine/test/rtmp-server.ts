// A real RTMP server (node-media-server) in a child process on a free port.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnBound } from '../../process/bound-child';

const START_TIMEOUT_MS = 60_000;
const APP = fileURLToPath(new URL('../../../node_modules/node-media-server/bin/app.js', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export class RtmpServer {
  private child: ChildProcess | undefined;
  private readonly dir = mkdtempSync(join(tmpdir(), 'crv-rtmp-'));

  private constructor(readonly port: number) {}

  static async start(): Promise<RtmpServer> {
    const server = new RtmpServer(await freePort());
    await server.run();
    return server;
  }

  url(key: string): string {
    return `rtmp://127.0.0.1:${this.port}/live/${key}`;
  }

  /** (Re)starts the server on its port and waits until it accepts connections. */
  async run(): Promise<void> {
    const config = join(this.dir, 'config.json');
    writeFileSync(
      config,
      JSON.stringify({
        bind: '127.0.0.1',
        notify: { url: '' },
        store: { path: join(this.dir, 'data'), maxHistory: 10 },
        auth: { play: false, publish: false, secret: 'test', jwt: { secret: 'test', expiresIn: '1h', refreshExpiresIn: '1h', algorithm: 'HS256', users: [] } },
        rtmp: { port: this.port },
        http: { port: await freePort() },
        webadmin: { enable: false },
        record: { auto: false, path: join(this.dir, 'record') },
      }),
    );
    const child = spawnBound(process.execPath, [APP, '-c', config], { stdio: 'ignore' });
    this.child = child;
    // Node's start alone can take seconds on a loaded machine: wait until it listens or ends.
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (await portOpen(this.port)) return;
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`RTMP server ended (${child.signalCode ?? `code ${child.exitCode}`}) before it listened on ${this.port}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`RTMP server did not listen on ${this.port} within ${START_TIMEOUT_MS} ms`);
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

  async close(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
