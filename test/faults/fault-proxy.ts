// A TCP proxy between a client and its server that can break the link on demand: reset every
// connection, hold every byte both ways for a while (a cut link), cap what the client sends
// (a slow uplink), or take the server away (connections reset as they come).
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export type Fault =
  | { kind: 'reset' }
  | { kind: 'stall'; seconds: number }
  | { kind: 'throttle'; kbps: number; seconds: number }
  | { kind: 'ingest-down'; seconds: number }
  | { kind: 'platform-down'; seconds: number };

/** The longest a fault may last, and the slowest a throttle may go: a typo should not hang a run. */
const MAX_SECONDS = 3600;
const MIN_KBPS = 8;

/** `reset`, `stall:S`, `throttle:KBPS:S`, `ingest-down:S` or `platform-down:S`. */
export function parseFault(text: string): Fault {
  const [kind, ...rest] = text.split(':');
  const numbers = rest.map(Number);
  const bad = () => new Error(`unknown fault "${text}": reset, stall:S, throttle:KBPS:S, ingest-down:S or platform-down:S`);
  const seconds = (value: number | undefined) => {
    if (value === undefined || !Number.isFinite(value) || value <= 0 || value > MAX_SECONDS) throw bad();
    return value;
  };
  if (kind === 'reset' && rest.length === 0) return { kind };
  if ((kind === 'stall' || kind === 'ingest-down' || kind === 'platform-down') && rest.length === 1) return { kind, seconds: seconds(numbers[0]) };
  if (kind === 'throttle' && rest.length === 2) {
    const kbps = numbers[0];
    if (!Number.isFinite(kbps) || kbps < MIN_KBPS) throw bad();
    return { kind, kbps, seconds: seconds(numbers[1]) };
  }
  throw bad();
}

/** How much the proxy holds of the client's bytes under a throttle before it stops reading. */
const THROTTLE_QUEUE_BYTES = 32 * 1024;
const PUMP_MS = 20;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class Pair {
  private queue: Buffer[] = [];
  private queued = 0;
  private pump: ReturnType<typeof setInterval> | undefined;
  private lastPumpMs = 0;
  private credit = 0;
  closed = false;

  constructor(
    readonly client: Socket,
    readonly server: Socket,
    private readonly proxy: FaultProxy,
  ) {
    client.on('data', (chunk: Buffer) => this.fromClient(chunk));
    server.on('data', (chunk: Buffer) => this.fromServer(chunk));
    client.on('drain', () => this.proxy.flowing && server.resume());
    server.on('drain', () => this.proxy.flowing && !this.pump && client.resume());
    const end = () => this.close();
    for (const socket of [client, server]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  }

  /** Bytes the server sent while the link was held; they go on once it is released. */
  private held: Buffer[] = [];

  private fromServer(chunk: Buffer): void {
    if (!this.proxy.flowing) this.held.push(chunk);
    else if (!this.client.write(chunk)) this.server.pause();
  }

  private fromClient(chunk: Buffer): void {
    if (this.proxy.throttleKbps === undefined && this.proxy.flowing && !this.pump) {
      if (!this.server.write(chunk)) this.client.pause();
      return;
    }
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (this.queued > THROTTLE_QUEUE_BYTES) this.client.pause();
    this.startPump();
  }

  /** Sends the queue at the throttle's rate; once the throttle is over, sends the rest at once. */
  startPump(): void {
    if (this.pump || this.closed) return;
    this.lastPumpMs = performance.now();
    this.credit = 0;
    this.pump = setInterval(() => this.pumpOnce(), PUMP_MS);
  }

  private pumpOnce(): void {
    const kbps = this.proxy.throttleKbps;
    const now = performance.now();
    const elapsedMs = now - this.lastPumpMs;
    this.lastPumpMs = now;
    if (!this.proxy.flowing) return;
    this.credit += kbps === undefined ? Infinity : (elapsedMs * kbps) / 8;
    while (this.queue.length && this.credit >= 1) {
      let chunk = this.queue[0];
      const whole = Math.floor(this.credit);
      if (chunk.length > whole) {
        this.queue[0] = chunk.subarray(whole);
        chunk = chunk.subarray(0, whole);
      } else this.queue.shift();
      this.credit -= chunk.length;
      this.queued -= chunk.length;
      this.server.write(chunk);
    }
    // Unused credit does not pile up into a burst.
    if (this.credit > 0) this.credit = 0;
    if (this.queued <= THROTTLE_QUEUE_BYTES / 2) this.client.resume();
    if (kbps === undefined && this.queued === 0) this.stopPump();
  }

  private stopPump(): void {
    if (this.pump) clearInterval(this.pump);
    this.pump = undefined;
  }

  hold(): void {
    this.client.pause();
    this.server.pause();
  }

  release(): void {
    for (const chunk of this.held.splice(0)) this.client.write(chunk);
    this.server.resume();
    if (this.queued > 0) this.startPump();
    else this.client.resume();
  }

  reset(): void {
    this.client.resetAndDestroy();
    this.server.resetAndDestroy();
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopPump();
    this.client.destroy();
    this.server.destroy();
    this.proxy.forget(this);
  }
}

export class FaultProxy {
  private readonly pairs = new Set<Pair>();
  private stalled = false;
  private down = false;
  /** Set while a throttle holds: kbit/s the client may send. */
  throttleKbps: number | undefined;
  /** Connections opened since the proxy started. */
  connections = 0;

  private constructor(
    private readonly server: Server,
    private readonly target: { host: string; port: number },
  ) {
    server.on('connection', (client) => this.accept(client));
  }

  /** A proxy on a free loopback port in front of `target`. */
  static async start(target: { host: string; port: number }): Promise<FaultProxy> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    return new FaultProxy(server, target);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get flowing(): boolean {
    return !this.stalled;
  }

  private accept(client: Socket): void {
    if (this.down) {
      client.on('error', () => {});
      client.resetAndDestroy();
      return;
    }
    this.connections += 1;
    client.setNoDelay(true);
    const server = connect({ host: this.target.host, port: this.target.port });
    server.setNoDelay(true);
    const pair = new Pair(client, server, this);
    this.pairs.add(pair);
    if (this.stalled) pair.hold();
  }

  forget(pair: Pair): void {
    this.pairs.delete(pair);
  }

  /** Resets every open connection. */
  reset(): void {
    for (const pair of [...this.pairs]) pair.reset();
  }

  /** Holds every byte both ways for `seconds`, on open and new connections alike. */
  async stall(seconds: number): Promise<void> {
    this.stalled = true;
    for (const pair of this.pairs) pair.hold();
    await pause(seconds * 1000);
    this.stalled = false;
    for (const pair of this.pairs) pair.release();
  }

  /** Caps what clients send at `kbps` kbit/s for `seconds`. */
  async throttle(kbps: number, seconds: number): Promise<void> {
    this.throttleKbps = kbps;
    await pause(seconds * 1000);
    this.throttleKbps = undefined;
    for (const pair of this.pairs) pair.startPump();
  }

  /** The server gone for `seconds`: open connections reset, new ones reset as they come. */
  async takeDown(seconds: number): Promise<void> {
    this.down = true;
    this.reset();
    await pause(seconds * 1000);
    this.down = false;
  }

  /** Applies a fault and resolves when it is over; `platform-down` is the caller's to apply. */
  async apply(fault: Fault): Promise<void> {
    if (fault.kind === 'reset') this.reset();
    else if (fault.kind === 'stall') await this.stall(fault.seconds);
    else if (fault.kind === 'throttle') await this.throttle(fault.kbps, fault.seconds);
    else if (fault.kind === 'ingest-down') await this.takeDown(fault.seconds);
    else throw new Error('the proxy cannot take the whole platform down');
  }

  async close(): Promise<void> {
    this.reset();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
