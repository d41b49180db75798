// Keys of the web window's tabs, and what the address bar shows.
import { describe, expect, it } from 'vitest';
import { addressBarText, nextTabKey } from '../../app/render/views/web/tabs';

describe('tab keys', () => {
  // `open` lists the keys in use and `frames` is their number. The number alone is not enough:
  // with 'room' and 'room-2' open it would give 'room-2' again, so 'room-3' is expected.
  it.each([
    { name: 'the first tab after the home tab', open: ['room'], frames: 1, key: 'room-1' },
    { name: 'the eleventh tab, without a limit', open: ['room', ...Array.from({ length: 10 }, (_, i) => `room-${i + 1}`)], frames: 11, key: 'room-11' },
    { name: 'after closing room-1 with room-2 still open', open: ['room', 'room-2'], frames: 2, key: 'room-3' },
    { name: 'after closing room-1 with room-2 and room-3 open', open: ['room', 'room-2', 'room-3'], frames: 3, key: 'room-4' },
    { name: 'after closing the newest tab', open: ['room', 'room-1'], frames: 2, key: 'room-2' },
  ])('$name gets $key', ({ open, frames, key }) => {
    expect(nextTabKey(open, frames)).toBe(key);
    // States the rule behind the table: a new key must not equal one that is open, or two tabs
    // would share it.
    expect(open).not.toContain(key);
  });
});

describe('address bar', () => {
  it.each([
    { url: 'web.corvana.invalid/room/1', shown: 'x', text: 'https://web.corvana.invalid/room/1' },
    { url: 'http://127.0.0.1:8080/room', shown: 'x', text: 'http://127.0.0.1:8080/room' },
    { url: 'https://web.corvana.invalid/', shown: 'x', text: 'https://web.corvana.invalid/' },
    { url: '', shown: 'https://kept.invalid/', text: 'https://kept.invalid/' },
  ])('"$url" shows "$text"', ({ url, shown, text }) => {
    expect(addressBarText(url, shown)).toBe(text);
  });
});
