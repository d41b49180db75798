// A small typed event emitter; a listener that throws is reported and the others still run.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

/**
 * Keeps one set of listeners per event name. Callers subscribe and unsubscribe from outside, while
 * raising an event is left to subclasses, and a failing listener goes to the report function given
 * at construction.
 */
export class Emitter<Events extends { [E in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  constructor(private readonly report: (event: string, error: unknown) => void) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): this {
    let set = this.listeners.get(event);
    // A set holds a listener once, so adding it twice still means one call, and one off() removes
    // it.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  protected emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Walks a copy, so listeners added or removed during the event do not change who is called
    // this time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.report(String(event), error);
      }
    }
  }
}

export interface MutableCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The getter reads the closure's variable, so code holding the event sees a listener's
 * preventDefault() at once.
 */
export function createCloseEvent(): MutableCloseEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
