// The software encoder runs a bounded number of threads unless its options name their own.
import { describe, expect, it } from 'vitest';
import { withBoundedThreads } from '../outputs';

describe('withBoundedThreads', () => {
  // Each row gives a title, the encoder id, the settings passed in and the settings expected back.
  // A blank x264opts counts as no options, so two spaces become exactly 'threads=4'. A threads
  // entry of the user's stays, whether spaces or colons separate the options, but
  // lookahead-threads=2 does not count as one.
  it.each([
    ['no options', 'obs_x264', { bitrate: 1500 }, { bitrate: 1500, x264opts: 'threads=4' }],
    ['empty options', 'obs_x264', { x264opts: '  ' }, { x264opts: 'threads=4' }],
    ['options of the user', 'obs_x264', { x264opts: 'bframes=0 ref=1' }, { x264opts: 'bframes=0 ref=1 threads=4' }],
    ['a thread count of the user', 'obs_x264', { x264opts: 'ref=1 threads=12' }, { x264opts: 'ref=1 threads=12' }],
    ['a thread count first, colon-separated', 'obs_x264', { x264opts: 'threads=2:ref=1' }, { x264opts: 'threads=2:ref=1' }],
    ['an option that only ends in "threads"', 'obs_x264', { x264opts: 'lookahead-threads=2' }, { x264opts: 'lookahead-threads=2 threads=4' }],
    ['another encoder', 'ffmpeg_nvenc', { bitrate: 1500 }, { bitrate: 1500 }],
  ])('%s', (_case, encoder, settings, expected) => {
    expect(withBoundedThreads(encoder, settings)).toEqual(expected);
  });
});
