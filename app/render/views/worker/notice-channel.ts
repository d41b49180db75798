// The worker's notice channel: subscribers of a notice run at once, in subscription order,
// before the raise returns; one subscriber's error is logged and the others still run.

export type NoticeSubscriber = (...args: unknown[]) => void;

export const WorkerNoticeName = {
  /** args: the device choice data. */
  deviceInit: 'device-init',
} as const;

export class NoticeChannel {
  private readonly subscribers = new Map<string, NoticeSubscriber[]>();

  subscribe(name: string, subscriber: NoticeSubscriber): void {
    this.subscribers.set(name, [...(this.subscribers.get(name) ?? []), subscriber]);
  }

  /** Drops every earlier subscriber of the notice, then subscribes this one. */
  replace(name: string, subscriber: NoticeSubscriber): void {
    this.subscribers.set(name, [subscriber]);
  }

  raise(name: string, ...args: unknown[]): void {
    for (const subscriber of this.subscribers.get(name) ?? []) {
      try {
        subscriber(...args);
      } catch (error) {
        console.error(`Worker notice ${name}: a subscriber failed`, error);
      }
    }
  }
}
