// The worker's half of the shutdown hand-shake: hide, acknowledge at once, release a little
// later (so the shell has seen the acknowledgement before the engine is torn down), report done.

export const RELEASE_DELAY_MS = 300;

export interface WorkerShutdownSteps {
  /** Hides the main window (and a login child window, if any). */
  hideWindows(): void | Promise<void>;
  acknowledge(): void;
  /** Releases the worker's resources, in order; each step's failure is logged and the next runs. */
  release: { name: string; run: () => void | Promise<void> }[];
  complete(): void;
}

export function runWorkerShutdown(steps: WorkerShutdownSteps, delayMs = RELEASE_DELAY_MS): Promise<void> {
  return (async () => {
    try {
      await steps.hideWindows();
    } catch (error) {
      console.error('shutdown: hiding the windows failed', error);
    }
    steps.acknowledge();
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    for (const step of steps.release) {
      try {
        await step.run();
      } catch (error) {
        console.error(`shutdown: ${step.name} failed`, error);
      }
    }
    steps.complete();
  })();
}
