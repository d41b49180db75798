// Ctrl-C, SIGTERM and SIGHUP are requests to quit and go through the shutdown hand-shake.
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export function onQuitSignals(onSignal: (signal: NodeJS.Signals) => void): void {
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
}
