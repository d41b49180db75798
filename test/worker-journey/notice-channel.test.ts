// The worker notice channel: subscribers run at once in subscription order, a failing one
// does not stop the rest, and replacing drops every earlier subscriber of that notice.
import { describe, expect, it, vi } from 'vitest';
import { NoticeChannel } from '../../app/render/views/worker/notice-channel';

describe('worker notice channel', () => {
  it('runs every subscriber before the raise returns, in order, past a failing one', () => {
    const channel = new NoticeChannel();
    const order: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    channel.subscribe('n', (a) => order.push(`first ${String(a)}`));
    channel.subscribe('n', () => {
      throw new Error('engine gone');
    });
    channel.subscribe('n', (a) => order.push(`third ${String(a)}`));
    channel.subscribe('other', () => order.push('other'));
    channel.raise('n', 1);
    expect(order).toEqual(['first 1', 'third 1']);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });

  it('replaces every earlier subscriber of a notice and only that notice', () => {
    const channel = new NoticeChannel();
    const calls: string[] = [];
    channel.subscribe('layout', () => calls.push('old a'));
    channel.subscribe('layout', () => calls.push('old b'));
    channel.subscribe('keep', () => calls.push('keep'));
    channel.replace('layout', () => calls.push('new'));
    channel.raise('layout');
    channel.raise('keep');
    expect(calls).toEqual(['new', 'keep']);
  });
});
