import { afterAll, describe, expect, it } from 'vitest';
import { startHost, type TestHost } from './fixture';

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let t: TestHost | undefined;
afterAll(() => t?.close());

describe('browser launch', () => {
  it('leaves the quit signals to the host\'s owner: the driver adds no handler of its own', async () => {
    const before = QUIT_SIGNALS.map((signal) => process.listeners(signal));
    t = await startHost();
    expect(t.host.browserContext()).toBeDefined();
    expect(QUIT_SIGNALS.map((signal) => process.listeners(signal))).toEqual(before);
  });
});
