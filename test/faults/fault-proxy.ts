// A TCP proxy between a client and its server that can break the link on demand: reset every
// connection, hold every byte both ways for a while (a cut link), cap what the client sends
// (a slow uplink), or take the server away (connections reset as they come). The data path is
// fault_proxy.py, in a child process bound to this one.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { spawnBound, stopChild } from '../../host/process/bound-child';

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

const DATA_PATH = fileURLToPath(new URL('./fault_proxy.py', import.meta.url));
const START_TIMEOUT_MS = 20_000;

interface Answer {
  id?: number;
  port?: number;
  connections?: number;
  error?: string;
  /** The fault is in force (sent before its end's answer). */
  began?: boolean;
}

/** A fault under way: resolves when it is over; `begun` once it is in force. */
export type FaultUnderWay = Promise<void> & { begun: Promise<void> };

export class FaultProxy {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly beginning = new Map<number, () => void>();
  /** Connections opened since the proxy started, as of the last answer. */
  connections = 0;

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly port: number,
    lines: AsyncIterator<string>,
  ) {
    void (async () => {
      for (let line = await lines.next(); !line.done; line = await lines.next()) {
        const answer = JSON.parse(line.value) as Answer;
        if (answer.began) {
          if (answer.id !== undefined) this.beginning.get(answer.id)?.();
          continue;
        }
        if (answer.connections !== undefined) this.connections = answer.connections;
        const done = answer.id === undefined ? undefined : this.waiting.get(answer.id);
        if (done && answer.id !== undefined) {
          this.waiting.delete(answer.id);
          done(answer);
        }
      }
    })();
  }

  /** A proxy on a free loopback port in front of `target`. */
  static async start(target: { host: string; port: number }): Promise<FaultProxy> {
    const child = spawnBound('python3', [DATA_PATH, target.host, String(target.port)], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const timer = setTimeout(() => child.kill('SIGKILL'), START_TIMEOUT_MS);
    const first = await lines.next();
    clearTimeout(timer);
    const port = first.done ? undefined : (JSON.parse(first.value) as Answer).port;
    if (!port) throw new Error(`the fault proxy did not start: ${stderr}`);
    return new FaultProxy(child, port, lines);
  }

  private command(op: string, fields: Record<string, number> = {}): FaultUnderWay {
    const id = this.nextId++;
    let began = () => {};
    const begun = new Promise<void>((resolve) => (began = resolve));
    const ended = new Promise<void>((resolve, reject) => {
      this.beginning.set(id, began);
      this.waiting.set(id, (answer) => {
        this.beginning.delete(id);
        // A fault that failed or ended also no longer waits to begin.
        began();
        if (answer.error) reject(new Error(`fault proxy: ${answer.error}`));
        else resolve();
      });
      this.child.stdin.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
    return Object.assign(ended, { begun });
  }

  /** Resets every open connection. */
  reset(): FaultUnderWay {
    return this.command('reset');
  }

  /** Holds every byte both ways for `seconds`, on open and new connections alike. */
  stall(seconds: number): FaultUnderWay {
    return this.command('stall', { seconds });
  }

  /** Caps what clients send at `kbps` kbit/s for `seconds`. */
  throttle(kbps: number, seconds: number): FaultUnderWay {
    return this.command('throttle', { kbps, seconds });
  }

  /** The server gone for `seconds`: open connections reset, new ones reset as they come. */
  takeDown(seconds: number): FaultUnderWay {
    return this.command('down', { seconds });
  }

  /** Brings `connections` up to date. */
  refresh(): FaultUnderWay {
    return this.command('connections');
  }

  /** Applies a fault and resolves when it is over; `platform-down` is the caller's to apply. */
  async apply(fault: Fault): Promise<void> {
    if (fault.kind === 'reset') await this.reset();
    else if (fault.kind === 'stall') await this.stall(fault.seconds);
    else if (fault.kind === 'throttle') await this.throttle(fault.kbps, fault.seconds);
    else if (fault.kind === 'ingest-down') await this.takeDown(fault.seconds);
    else throw new Error('the proxy cannot take the whole platform down');
  }

  async close(): Promise<void> {
    await stopChild(this.child);
  }
}
