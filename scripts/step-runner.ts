// Runs named steps one after the other, each timed, and stops at the first that fails.
export interface TimedStep<T> {
  run(): Promise<T>;
}

export interface StepReporter<S, T> {
  passed(step: S, index: number, result: T, ms: number): void;
  failed(step: S, index: number, error: unknown, ms: number): void;
}

/** The index of the first failing step, or -1 when every step passed. */
export async function runSteps<T, S extends TimedStep<T>>(steps: readonly S[], report: StepReporter<S, T>): Promise<number> {
  for (const [index, step] of steps.entries()) {
    const started = Date.now();
    try {
      const result = await step.run();
      report.passed(step, index, result, Date.now() - started);
    } catch (error) {
      report.failed(step, index, error, Date.now() - started);
      return index;
    }
  }
  return -1;
}

/** A failure's text, with its technical detail when it carries one. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { detail } = error as { detail?: unknown };
  return typeof detail === 'string' ? `${error.message} (${detail})` : error.message;
}
