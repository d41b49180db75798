// A round trip through the relay that any build can run: the main page asks, the worker echoes.
// It proves the relay at start and measures it in the benchmarks.
import { IpcType, ShellChannel, type IpcEnvelope } from '../../../shared/shell-channels';
import type { PageBridge } from '../../../../host/desktop/types';

export const RelayCheck = {
  /** request: answered with its own data. */
  echo: 'relay-check/echo',
  /** message { count, bytes }: the worker sends `count` burst items of about `bytes` each. */
  burst: 'relay-check/burst',
  /** message { index, payload } from the worker. */
  burstItem: 'relay-check/burst-item',
} as const;

export interface BurstRequest {
  count: number;
  bytes: number;
}

/** Worker side: answers the echo request; returns false for any other request. */
export function answerRelayCheck(envelope: IpcEnvelope, respond: (result: unknown) => void): boolean {
  if (envelope.eventType !== RelayCheck.echo) return false;
  respond(envelope.data);
  return true;
}

/** Worker side: runs a burst; returns false for any other message. */
export function runRelayBurst(envelope: IpcEnvelope, send: (envelope: IpcEnvelope) => void): boolean {
  if (envelope.eventType !== RelayCheck.burst) return false;
  const { count, bytes } = envelope.data as BurstRequest;
  const payload = 'x'.repeat(bytes);
  for (let index = 0; index < count; index += 1) send({ type: IpcType.message, eventType: RelayCheck.burstItem, data: { index, payload } });
  return true;
}

export interface RelaySender {
  send(envelope: IpcEnvelope): unknown;
}

/** Main side: one blocking echo; the answer and how long it took. */
export function echoThroughWorker(ipc: RelaySender, data: unknown): { answer: unknown; ms: number } {
  const started = performance.now();
  const answer = ipc.send({ type: IpcType.request, eventType: RelayCheck.echo, data, sync: true });
  return { answer, ms: performance.now() - started };
}

export interface RelayFigures {
  roundTrips: number;
  medianMs: number;
  p99Ms: number;
  unanswered: number;
  burstCount: number;
  burstBytes: number;
  burstMs: number;
  messagesPerSecond: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Main side: blocking round trips, then a burst of one-way worker messages counted on arrival. */
export async function measureRelay(ipc: RelaySender, bridge: PageBridge, roundTrips: number, burst: BurstRequest): Promise<RelayFigures> {
  const times: number[] = [];
  let unanswered = 0;
  for (let i = 0; i < roundTrips; i += 1) {
    const { answer, ms } = echoThroughWorker(ipc, { i });
    if ((answer as { i?: number } | undefined)?.i !== i) unanswered += 1;
    times.push(ms);
  }
  times.sort((a, b) => a - b);

  let received = 0;
  let started = 0;
  const done = new Promise<number>((resolve) => {
    const off = bridge.on(ShellChannel.mainInbound, (data) => {
      if ((data as IpcEnvelope | undefined)?.eventType !== RelayCheck.burstItem) return;
      received += 1;
      if (received === burst.count) {
        off();
        resolve(performance.now() - started);
      }
    });
  });
  started = performance.now();
  ipc.send({ type: IpcType.message, eventType: RelayCheck.burst, data: burst });
  const burstMs = await done;
  return {
    roundTrips,
    medianMs: percentile(times, 50),
    p99Ms: percentile(times, 99),
    unanswered,
    burstCount: burst.count,
    burstBytes: burst.bytes,
    burstMs,
    messagesPerSecond: (burst.count * 1000) / burstMs,
  };
}
