// The shutdown hand-shake: the main window never closes on the first request; the worker is
// asked to release the engine first, with a guard for a worker that never answers.
import type { AnyWindow, CloseEvent } from '../../host/desktop/types';

export const SHUTDOWN_TIMEOUT_MS = 5000;

export interface ShutdownOptions {
  /** Sends the shutdown request to the worker's page. */
  requestShutdown: () => void;
  /** Flushes page storage and cookies to disk. */
  flush: () => Promise<void>;
  quit: () => void;
  /**
   * The worker ended on its own: tells the streamer and resolves once they have answered; the
   * client then closes.
   */
  onWorkerLost?: () => Promise<void>;
  /**
   * The worker ended on its own: a new one to carry on with, or undefined to give up (the client
   * then tells the streamer through onWorkerLost and closes).
   */
  replaceWorker?: (lost: AnyWindow) => AnyWindow | undefined;
  log?: (...args: unknown[]) => void;
  timeoutMs?: number;
}

export class ShutdownController {
  private main: AnyWindow | undefined;
  private worker: AnyWindow | undefined;
  private shutdownStarted = false;
  private closeAllowed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private quitting = false;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly options: ShutdownOptions) {
    this.log = options.log ?? ((...args) => console.log(...args));
  }

  get started(): boolean {
    return this.shutdownStarted;
  }

  attach(main: AnyWindow, worker: AnyWindow): void {
    this.main = main;
    main.on('close', (event) => this.onMainClose(event));
    // A window the user closed through the browser's own frame could not be refused: the worker
    // still releases the engine before the client ends.
    main.on('closed', () => this.onMainClose({ preventDefault: () => undefined, defaultPrevented: false }));
    this.attachWorker(worker);
  }

  private attachWorker(worker: AnyWindow): void {
    this.worker = worker;
    worker.on('close', (event) => this.onWorkerClose(event));
    worker.on('closed', () => {
      if (this.shutdownStarted) return void this.finish();
      const next = this.options.replaceWorker?.(worker);
      if (next) this.attachWorker(next);
      else this.workerLost();
    });
  }

  onMainClose(event: CloseEvent): void {
    if (!this.shutdownStarted) {
      this.shutdownStarted = true;
      this.options.requestShutdown();
      this.timer = setTimeout(() => this.onTimeout(), this.options.timeoutMs ?? SHUTDOWN_TIMEOUT_MS);
    }
    if (!this.closeAllowed) event.preventDefault();
  }

  onWorkerClose(event: CloseEvent): void {
    if (this.shutdownStarted) return;
    event.preventDefault();
    this.closeMain();
  }

  onAcknowledged(): void {
    this.clearTimer();
  }

  onComplete(): void {
    this.closeAllowed = true;
    this.closeBoth();
  }

  /** Any request to end the application: before-quit, SIGINT, SIGTERM. */
  onQuitRequest(event?: CloseEvent): void {
    if (this.shutdownStarted) return;
    event?.preventDefault();
    this.closeMain();
  }

  private onTimeout(): void {
    this.timer = undefined;
    this.log('close main timeout', 'appShutdownTimeout');
    this.closeAllowed = true;
    this.closeBoth();
  }

  /** Flushes page storage and cookies, then quits; once, whichever window closed last. */
  async finish(): Promise<void> {
    this.clearTimer();
    if (this.quitting) return;
    this.quitting = true;
    try {
      await this.options.flush();
    } catch (error) {
      console.error('flushing page storage and cookies failed', error);
    }
    this.options.quit();
  }

  /** No engine and no worker to release it: the streamer is told, then everything closes. */
  private workerLost(): void {
    this.shutdownStarted = true;
    this.closeAllowed = true;
    const told = this.options.onWorkerLost?.() ?? Promise.resolve();
    void told
      .catch((error: unknown) => console.error('telling the streamer that the worker was lost failed', error))
      .then(() => {
        const { main } = this;
        if (!main || main.isDestroyed()) return void this.finish();
        main.on('closed', () => void this.finish());
        main.close();
      });
  }

  private closeMain(): void {
    if (this.main && !this.main.isDestroyed()) this.main.close();
    else if (!this.shutdownStarted) {
      // No main window to start the hand-shake from: the worker still releases first.
      this.onMainClose({ preventDefault: () => undefined, defaultPrevented: false });
    }
  }

  private closeBoth(): void {
    if (this.main && !this.main.isDestroyed()) this.main.close();
    if (this.worker && !this.worker.isDestroyed()) this.worker.close();
  }

  private clearTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
