// Ctrl-C, SIGTERM and SIGHUP are requests to quit and go through the shutdown hand-shake.
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export function onQuitSignals(onSignal: (signal: NodeJS.Signals) => void): void {
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
}

/**
 * Runs `work` and then drops the quit-signal handlers it added. The browser driver installs its
 * own at launch, which close the browser at once and would cut the hand-shake short; handlers
 * that were there before (the TypeScript runner's) stay.
 */
export async function withoutAddedSignalHandlers<T>(work: () => Promise<T>): Promise<T> {
  const before = new Map(QUIT_SIGNALS.map((signal) => [signal, new Set(process.listeners(signal))]));
  try {
    return await work();
  } finally {
    for (const signal of QUIT_SIGNALS) {
      for (const listener of process.listeners(signal)) {
        if (!before.get(signal)?.has(listener)) process.off(signal, listener);
      }
    }
  }
}
