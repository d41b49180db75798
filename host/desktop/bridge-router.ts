// Shell-side dispatch of what pages and workers send: one-way listeners and blocking handlers.
import { describeError } from './log';
import type { BridgeMessage } from './protocol';
import type { AnyWindow, HostLogger, IpcEvent } from './types';

export type MessageListener = (event: IpcEvent, data: unknown) => void;
export type SyncHandler = (event: IpcEvent, data: unknown) => unknown | Promise<unknown>;
/** Decides, before any listener or handler runs, whether a sender may use a channel with this data. */
export type Authorizer = (event: IpcEvent, channel: string, data: unknown) => boolean;

export class BridgeRouter {
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly handlers = new Map<string, SyncHandler>();
  private authorizer?: Authorizer;

  constructor(private readonly log: HostLogger) {}

  /** From now on every message and blocking call goes through `authorize` first; refusals are its to log. */
  setAuthorizer(authorize: Authorizer): void {
    this.authorizer = authorize;
  }

  private allowed(sender: AnyWindow, channel: string, data: unknown): boolean {
    if (!this.authorizer) return true;
    try {
      return this.authorizer({ sender }, channel, data);
    } catch (error) {
      this.log('error', `authorising ${channel} from window ${sender.id} failed, refused: ${describeError(error)}`);
      return false;
    }
  }

  onMessage(channel: string, listener: MessageListener): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    if (this.handlers.has(channel)) this.log('warn', `blocking handler of ${channel} replaced`);
    this.handlers.set(channel, handler);
  }

  dispatch(sender: AnyWindow, messages: BridgeMessage[]): void {
    for (const { channel, data } of messages) {
      if (!this.allowed(sender, channel, data)) continue;
      const listeners = this.listeners.get(channel);
      if (!listeners?.size) continue;
      for (const listener of [...listeners]) {
        try {
          listener({ sender }, data);
        } catch (error) {
          this.log('error', `listener of ${channel} failed: ${describeError(error)}`);
        }
      }
    }
  }

  /** The handler's answer; undefined when there is none, it fails, or it takes longer than timeoutMs. */
  async answer(sender: AnyWindow, channel: string, data: unknown, timeoutMs: number): Promise<unknown> {
    if (!this.allowed(sender, channel, data)) return undefined;
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.log('warn', `no blocking handler for ${channel}; answered with nothing`);
      return undefined;
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        this.log('warn', `blocking ${channel} from window ${sender.id} took over ${timeoutMs} ms; answered with nothing`);
        resolve(undefined);
      }, timeoutMs);
    });
    try {
      return await Promise.race([Promise.resolve().then(() => handler({ sender }, data)), timeout]);
    } catch (error) {
      this.log('error', `blocking handler of ${channel} failed: ${describeError(error)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Lets a page's blocking call wait for the one-way batches the page flushed before it. */
export class BatchOrder {
  private last = 0;
  private readonly waiters: { seq: number; resolve: () => void }[] = [];

  received(seq: number): void {
    this.last = Math.max(this.last, seq);
    for (const waiter of this.waiters.filter((w) => w.seq <= this.last)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  /** Resolves true once batch `seq` was handled, false after `ms` without it. */
  waitFor(seq: number, ms: number): Promise<boolean> {
    if (seq <= this.last) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = { seq, resolve: () => { clearTimeout(timer); resolve(true); } };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        resolve(false);
      }, ms);
      this.waiters.push(waiter);
    });
  }
}
