// One publish/subscribe object per page; events never leave the page.
export type EventHandler = (...args: unknown[]) => void;

export class EventBus {
  private readonly handlers = new Map<string, EventHandler[]>();

  on(event: string, handler: EventHandler): () => void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return () => this.off(event, handler);
  }

  off(event: string, handler: EventHandler): void {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler));
  }

  emit(event: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) {
      try {
        handler(...args);
      } catch (error) {
        console.error(`event-bus: handler of ${event} failed`, error);
      }
    }
  }
}

/** Main-window events. */
export const BusEvent = {
  logoutAction: 'logoutAction',
  endLive: 'endLive',
  /** The streamer confirmed closing the client. */
  closing: 'closing',
  doLogin: 'doLogin',
} as const;

/** Main-window events of self-update, raised by the main-window transport for the shell's reports. */
export const UpdateEvent = {
  /** no data */
  error: 'update-error',
  /** data: percent, 0 to 100 */
  progress: 'update-progress',
  /** data: the release notes */
  ready: 'update-ready',
} as const;

export const eventBus = new EventBus();
