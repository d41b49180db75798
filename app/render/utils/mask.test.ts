import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets, maskText } from './mask';

describe('maskSecrets', () => {
  // An empty key stays empty, so a log still shows that the value was missing. The server address
  // survives because it ends at the application name.
  it('masks credential fields at any depth and leaves the rest and the input alone', () => {
    const envelope = {
      type: 'message',
      eventType: 'setStreamSettings',
      data: [{ server: 'rtmp://127.0.0.1:18235/live', key: 'k-123', pkKey: 'pk-9' }],
      login: { account: 'anna', password: 'p4ss', sid: 'S1D', sx: 'reply-key', uid: 42 },
      pk: { token: 'rtc-token', channel: '1001', joinSig: 'js', sig: 'chat-sig' },
      empty: { key: '' },
    };
    // Taken before masking, so the last check would notice a write into the input at any depth.
    const copy = structuredClone(envelope);
    const masked = maskSecrets(envelope);
    expect(masked).toEqual({
      type: 'message',
      eventType: 'setStreamSettings',
      data: [{ server: 'rtmp://127.0.0.1:18235/live', key: MASK, pkKey: MASK }],
      login: { account: 'anna', password: MASK, sid: MASK, sx: MASK, uid: 42 },
      pk: { token: MASK, channel: '1001', joinSig: MASK, sig: MASK },
      empty: { key: '' },
    });
    expect(envelope).toEqual(copy);
  });

  it('masks the secrets inside texts and survives cycles', () => {
    const record: Record<string, unknown> = { note: 'GET /proxy.p?cmd=getobscode&sid=abc123&uid=7' };
    // The record is marked as seen before its fields are visited, so its reference to itself ends
    // as a text instead of endless recursion.
    record.self = record;
    expect(maskSecrets(record)).toEqual({ note: `GET /proxy.p?cmd=getobscode&sid=${MASK}&uid=7`, self: '[Circular]' });
  });
});

describe('maskText', () => {
  // In a publish address every query value is masked, even uid, while in the cookie row uid=7
  // stays because there the name decides. Escaped quotes inside the JSON and inspected values must
  // not end the match early, or the tail of the secret would remain.
  it.each([
    [
      'publish address with signature query',
      'rtmpUrl rtmp://push.example:1935/live?opstr=publish&tm=1700000000&uid=7&roomid=9&Md5=ab12',
      `rtmpUrl rtmp://push.example:1935/live?opstr=${MASK}&tm=${MASK}&uid=${MASK}&roomid=${MASK}&Md5=${MASK}`,
    ],
    ['stream key in the path', 'server rtmp://host/live/room-7-secret', `server rtmp://host/live/${MASK}`],
    ['nested key path', 'rtmps://host:443/app/a/b?x=1', `rtmps://host:443/app/${MASK}/${MASK}?x=${MASK}`],
    ['bare server address stays', 'rtmp://host:1935/live', 'rtmp://host:1935/live'],
    ['cookie text', 'sid=abc; uid=7; token=t0k', `sid=${MASK}; uid=7; token=${MASK}`],
    ['JSON text', '{"sid": "abc", "uid":"7", "pkKey":"x\\"y"}', `{"sid": "${MASK}", "uid":"7", "pkKey":"${MASK}"}`],
    ['inspected record', "{ password: 'it\\'s', name: 'anna' }", `{ password: '${MASK}', name: 'anna' }`],
    ['harmless pairs stay', 'width=640&height=480', 'width=640&height=480'],
    ['enciphered sign-in record and reply', '/US_NEW/brisko/login_bk?f=pc&q=QmI3WA==&x=1 then ?res=c2Vj&param=type%3D5', `/US_NEW/brisko/login_bk?f=pc&q=${MASK}&x=1 then ?res=${MASK}&param=type%3D5`],
  ])('%s', (_name, text, expected) => {
    expect(maskText(text)).toBe(expected);
  });

  it.each([
    ['a long JSON value', `{"sid":"S1","a":"${'x'.repeat(20_000_000)}"}`],
    ['a long run of escaped quotes in JSON', `{"sid":"S1","a":"${'\\"'.repeat(10_000_000)}"}`],
    ['a long run of escaped quotes in an inspected record', `{ sid: 'S1', a: '${"\\'".repeat(10_000_000)}' }`],
  ])('masks %s of 20 MB without throwing', (_name, text) => {
    const masked = maskText(text);
    expect(masked).not.toContain('S1');
    expect(masked.length).toBe(text.length + 1);
  });
});
