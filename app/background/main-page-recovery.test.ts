/*
 * Plays short scripts of steps against a fresh MainPageState and compares what the takes returned,
 * in order, with the expected list. Only a take adds to that list, so an undefined entry means a
 * take that got nothing.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_STATE_MAX_CHARS, MainPageState } from './main-page-recovery';

describe('the main page state kept for a reload after a crash', () => {
  it.each([
    { name: 'a page that starts anew gets nothing', steps: ['keep', 'take'], taken: [undefined] },
    { name: 'the page after a crash gets the last state, once', steps: ['keep', 'crash', 'take', 'take'], taken: [{ n: 1 }, undefined] },
    { name: 'a state too large is not kept: the one before it is', steps: ['keep', 'keep-huge', 'crash', 'take'], taken: [{ n: 1 }] },
    { name: 'a crash before any state gives nothing', steps: ['crash', 'take'], taken: [undefined] },
  ])('$name', ({ steps, taken }) => {
    const state = new MainPageState();
    const got: unknown[] = [];
    for (const step of steps) {
      // The huge state's JSON is 17 characters over the limit: the text alone fills it.
      if (step === 'keep') state.keep({ n: 1 });
      else if (step === 'keep-huge') state.keep({ n: 2, text: 'x'.repeat(MAIN_STATE_MAX_CHARS) });
      else if (step === 'crash') state.crashed();
      else got.push(state.take());
    }
    expect(got).toEqual(taken);
  });
});
