// Ctrl-C, SIGTERM and SIGHUP are requests to quit and go through the shutdown hand-shake. The
// browser driver installs handlers of its own that close the browser at once, which would cut
// the hand-shake short, so the shell takes these signals over once the browser runs.
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export function takeOverQuitSignals(onSignal: (signal: NodeJS.Signals) => void): void {
  for (const signal of QUIT_SIGNALS) {
    for (const listener of process.listeners(signal)) {
      if (listener !== onSignal) process.off(signal, listener);
    }
    if (!process.listeners(signal).includes(onSignal)) process.on(signal, onSignal);
  }
}
