// The shell's relay between the main window and the worker: one-way messages both ways, and the
// main window's requests paired with the worker's responses through the pending table.
import type { AnyWindow } from '../../host/desktop/types';
import { IpcNotice, IpcType, ShellChannel, SYNC_REQUEST_TIMEOUT_MS, type IpcEnvelope } from '../shared/shell-channels';
import { maskedCopy } from './masked-copy';

/** How a request is answered: a blocked sender waiting for the data, or a page that gets it as a message. */
export type Requester = { kind: 'sync'; resolve: (data: unknown) => void } | { kind: 'async'; window: AnyWindow };

interface PendingEntry {
  request: IpcEnvelope;
  requester: Requester;
  sync: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export interface RelayOptions {
  main: () => AnyWindow | undefined;
  worker: () => AnyWindow | undefined;
  log?: (...args: unknown[]) => void;
  syncTimeoutMs?: number;
  /** Sees every envelope that comes in, before it is relayed. */
  observe?: (direction: 'to-worker' | 'to-main', envelope: IpcEnvelope) => void;
}

export class Relay {
  private readonly pending = new Map<string, PendingEntry>();
  /** A new worker whose engine is not up yet: it would drop requests, so they are answered at once. */
  private workerStarting = false;
  private readonly log: (...args: unknown[]) => void;
  private readonly syncTimeoutMs: number;

  constructor(private readonly options: RelayOptions) {
    this.log = options.log ?? ((...args) => console.log(...args));
    this.syncTimeoutMs = options.syncTimeoutMs ?? SYNC_REQUEST_TIMEOUT_MS;
  }

  /** An envelope from the main window for the worker. A blocking requester gets undefined when no answer can come. */
  toWorker(envelope: IpcEnvelope, requester: Requester): void {
    this.options.observe?.('to-worker', envelope);
    const answered = this.forwardToWorker(envelope, requester);
    if (!answered && requester.kind === 'sync') requester.resolve(undefined);
  }

  /** An envelope from the worker for the main window. */
  toMain(envelope: IpcEnvelope): void {
    this.options.observe?.('to-main', envelope);
    this.log('relay to main', maskedCopy(envelope), maskedCopy(this.table()));
    if (this.workerStarting && isLoadingEnd(envelope)) this.workerStarting = false;
    const main = this.options.main();
    if (!main) return;
    if (envelope.type === IpcType.message) {
      if (!main.isDestroyed()) main.send(ShellChannel.mainInbound, envelope);
      return;
    }
    if (envelope.type !== IpcType.response) return;
    if (envelope.eventType === undefined) {
      this.log('eventType none');
      return;
    }
    const entry = this.pending.get(envelope.eventType);
    if (!entry) return;
    if (entry.requester.kind === 'sync') {
      this.log('====================== start', maskedCopy(envelope));
      this.log('response to main', envelope.eventType, maskedCopy(entry.request));
      entry.requester.resolve(envelope.data);
    } else if (!entry.requester.window.isDestroyed()) {
      entry.requester.window.send(ShellChannel.mainInbound, envelope.data);
    }
    this.remove(envelope.eventType);
    this.log('====================== end', maskedCopy(this.table()));
  }

  /**
   * The worker died and a new one starts: requests it had can never be answered, and until the
   * new one reports its engine up (the loading notice ending) none goes to it.
   */
  workerReplaced(): void {
    this.workerStarting = true;
    for (const [eventType, entry] of [...this.pending]) {
      this.remove(eventType);
      if (entry.requester.kind === 'sync') entry.requester.resolve(undefined);
    }
  }

  /** Operation names with a pending request. */
  pendingOperations(): string[] {
    return [...this.pending.keys()];
  }

  /** Returns whether a blocking requester will be answered through the table. */
  private forwardToWorker(envelope: IpcEnvelope, requester: Requester): boolean {
    if (envelope.type !== IpcType.request || envelope.eventType !== undefined) {
      this.log('relay to worker', maskedCopy(envelope));
    }
    const worker = this.options.worker();
    if (!worker) return false;
    let recorded = false;
    switch (envelope.type) {
      case IpcType.message:
        if (worker.isDestroyed()) return false;
        worker.send(ShellChannel.workerInbound, envelope);
        break;
      case IpcType.request:
        if (envelope.eventType === undefined) {
          this.log('eventType none');
          return false;
        }
        if (worker.isDestroyed()) {
          this.log('Tried to send request but worker window was missing...');
          return false;
        }
        if (this.workerStarting) {
          this.log('request while the worker starts: not answered', envelope.eventType);
          return false;
        }
        this.record(envelope.eventType, envelope, requester);
        recorded = requester.kind === 'sync';
        worker.send(ShellChannel.workerInbound, envelope);
        break;
      default:
        return false;
    }
    return recorded;
  }

  private record(eventType: string, request: IpcEnvelope, requester: Requester): void {
    // A replaced blocking entry can no longer be answered: release its sender now.
    const replaced = this.remove(eventType);
    if (replaced?.requester.kind === 'sync') replaced.requester.resolve(undefined);
    const entry: PendingEntry = { request, requester, sync: request.sync === true };
    if (requester.kind === 'sync') {
      entry.timer = setTimeout(() => {
        if (this.pending.get(eventType) !== entry) return;
        this.remove(eventType);
        this.log('request timed out', eventType);
        requester.resolve(undefined);
      }, this.syncTimeoutMs);
    }
    this.pending.set(eventType, entry);
  }

  private remove(eventType: string): PendingEntry | undefined {
    const entry = this.pending.get(eventType);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    this.pending.delete(eventType);
    return entry;
  }

  private table(): Record<string, { request: IpcEnvelope; sync: boolean }> {
    return Object.fromEntries([...this.pending].map(([name, entry]) => [name, { request: entry.request, sync: entry.sync }]));
  }
}

const isLoadingEnd = (envelope: IpcEnvelope) =>
  envelope.type === IpcType.message && envelope.eventType === IpcNotice.loading && (envelope.data as { loading?: unknown } | undefined)?.loading === false;
