/*
 * Checks how a window's console calls and reported errors become entries for the shell's log.
 * `startLogService` replaces the methods of the console it is given, so each test passes a fake
 * one and then calls it, comparing what the original methods received with what the bridge was
 * sent. `watchErrors` is off throughout, which keeps handlers for uncaught errors from being
 * installed in the test process.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../../host/desktop/types';
import { ShellChannel, type LogEntry } from '../../../shared/shell-channels';
import { startLogService } from './index';

function recordingBridge() {
  const sent: { channel: string; data: unknown }[] = [];
  const bridge: PageBridge = {
    send: (channel, data) => void sent.push({ channel, data }),
    sendSync: () => undefined,
    on: () => () => undefined,
  };
  // Filters on each call, so `entries()` has to be called after the logging it should show.
  return { bridge, entries: () => sent.filter((m) => m.channel === ShellChannel.log).map((m) => m.data as LogEntry) };
}

function quietConsole() {
  const calls: { method: string; args: unknown[] }[] = [];
  const record = (method: string) => (...args: unknown[]) => void calls.push({ method, args });
  // Has just the four methods the service wraps, hence the cast. The service binds these before
  // replacing them, so `calls` shows what the originals were given.
  const target = { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') } as unknown as Console;
  return { target, calls };
}

describe('window log service', () => {
  it('forwards each console call with its level and the window id after calling the original', () => {
    const { bridge, entries } = recordingBridge();
    const { target, calls } = quietConsole();
    startLogService({ bridge, windowId: 'worker', console: target, watchErrors: false });

    target.log('engine', { width: 640 }, 3);
    target.info('a\nb');
    target.warn('slow');
    target.error(new Error('boom'));

    // The originals keep their method names, while the forwarded level of `log` is 'info'; that is
    // why the first two entries below share a level.
    expect(calls.map((c) => c.method)).toEqual(['log', 'info', 'warn', 'error']);
    expect(calls[0].args).toEqual(['engine', { width: 640 }, 3]);
    const forwarded = entries();
    expect(forwarded.map(({ level, sender }) => [level, sender])).toEqual([
      ['info', 'worker'],
      ['info', 'worker'],
      ['warn', 'worker'],
      ['error', 'worker'],
    ]);
    expect(forwarded[0].message).toBe('engine {"width":640} 3');
    expect(forwarded[1].message).toBe('a\nb');
    // An error is forwarded as its stack, so the message is followed by a line starting with "at".
    expect(forwarded[3].message).toMatch(/^Error: boom\n\s+at /);
  });

  it('masks credentials in forwarded arguments and in the original console call', () => {
    const { bridge, entries } = recordingBridge();
    const { target, calls } = quietConsole();
    startLogService({ bridge, windowId: 'main', console: target, watchErrors: false });

    target.log('login', { account: 'anna', password: 'p4ss', sid: 'S1' });

    expect(entries()[0].message).toBe('login {"account":"anna","password":"***","sid":"***"}');
    // The original console is given the masked copy too; only `password` and `sid` change, and
    // `account` stays readable.
    expect(calls[0].args).toEqual(['login', { account: 'anna', password: '***', sid: '***' }]);
  });

  // The last value of each row is how the second entry must start, which depends on whether the
  // box promise resolves or rejects.
  it.each([
    ['the box is shown and closed', () => Promise.resolve(1), 'response'],
    ['the box cannot be shown', () => Promise.reject(new Error('no owner')), 'worker error dialog catch'],
  ])('a worker error when %s still sends an error entry with the stack', async (_name, showErrorBox, afterBox) => {
    const { bridge, entries } = recordingBridge();
    const { target } = quietConsole();
    const box = vi.fn(showErrorBox);
    const service = startLogService({ bridge, windowId: 'worker', console: target, showErrorBox: box, watchErrors: false });

    // Awaited because the final entry is sent only after the box has settled.
    await service.reportError(new TypeError('bad frame'));

    expect(box).toHaveBeenCalledWith('bad frame');
    const all = entries();
    // The first two entries come from `target.log`, which is already wrapped and so forwards them;
    // the third is sent directly with level 'error'.
    expect(all).toHaveLength(3);
    expect(all[0].message).toMatch(/^worker error TypeError: bad frame/);
    expect(all[1].message.startsWith(afterBox)).toBe(true);
    const last = all[2];
    expect(last.level).toBe('error');
    expect(last.message).toMatch(/^TypeError: bad frame\n\s+at /);
  });
});
