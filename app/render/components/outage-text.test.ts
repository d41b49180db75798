import { describe, expect, it } from 'vitest';
import { OutageText, outage, type OutageInputs } from './outage-text';

const base: OutageInputs = { streamingStatus: 'live', stalled: false, adapted: false, chatLink: 'up', hasLogin: true, retrying: '' };
const RETRYING = '开播失败：无法连接推流服务器，正在重试（第 2 次，共 5 次）';

describe('outage line', () => {
  it.each([
    [{}, '', false],
    [{ streamingStatus: 'reconnecting' }, OutageText.ingest, true],
    [{ stalled: true }, OutageText.stalled, true],
    // The engine reconnecting says more than its last figures do.
    [{ streamingStatus: 'reconnecting', stalled: true }, OutageText.ingest, true],
    // Figures left over once the stream has ended tell nothing.
    [{ streamingStatus: 'offline', stalled: true, adapted: true }, '', false],
    [{ adapted: true }, OutageText.adapted, false],
    [{ stalled: true, adapted: true }, OutageText.stalled, true],
    [{ chatLink: 'down' }, OutageText.chat, false],
    [{ streamingStatus: 'reconnecting', chatLink: 'down' }, `${OutageText.ingest}；${OutageText.chat}`, true],
    [{ streamingStatus: 'offline', retrying: RETRYING }, RETRYING, false],
    // Opening for the first time is no outage, nor a lost link after sign-out.
    [{ streamingStatus: 'offline', chatLink: 'connecting' }, '', false],
    [{ streamingStatus: 'offline', chatLink: 'down', hasLogin: false }, '', false],
  ] as const)('%o → "%s", reconnect offered %s', (change, text, offerReconnect) => {
    expect(outage({ ...base, ...change })).toEqual({ text, offerReconnect });
  });
});
