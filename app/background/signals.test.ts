/*
 * Checks that quit-signal handlers registered during the wrapped work are gone afterwards, while
 * its result, earlier handlers and handlers of other signals survive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QUIT_SIGNALS, withoutAddedSignalHandlers } from './signals';

/**
 * One shared reference, since process.off removes a listener only by identity.
 */
const kept = () => undefined;
afterEach(() => {
  // The real process is used, so a leftover handler would leak into later tests.
  for (const signal of QUIT_SIGNALS) process.off(signal, kept);
});

describe('withoutAddedSignalHandlers', () => {
  it('drops the quit-signal handlers added while the work ran, and only those', async () => {
    process.on('SIGINT', kept);
    const added = () => undefined;
    const otherSignal = () => undefined;
    const result = await withoutAddedSignalHandlers(async () => {
      for (const signal of QUIT_SIGNALS) process.on(signal, added);
      process.on('SIGUSR2', otherSignal);
      return 'ready';
    });
    expect(result).toBe('ready');
    expect(process.listeners('SIGINT')).toContain(kept);
    for (const signal of QUIT_SIGNALS) expect(process.listeners(signal)).not.toContain(added);
    expect(process.listeners('SIGUSR2')).toContain(otherSignal);
    process.off('SIGUSR2', otherSignal);
  });
});
