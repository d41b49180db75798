/*
 * Checks the title bar's outage text for combinations of streaming status, chat link and sign-in,
 * including both outages at once.
 */
import { describe, expect, it } from 'vitest';
import { OutageText, outageText } from './outage-text';

describe('outage text', () => {
  // With both outages the ingest text comes first, joined by a full-width semicolon; `as const`
  // keeps the link values as literals that fit `ChatLink`.
  it.each([
    { status: 'live', link: 'up', login: true, text: '' },
    { status: 'reconnecting', link: 'up', login: true, text: OutageText.ingest },
    { status: 'live', link: 'down', login: true, text: OutageText.chat },
    { status: 'reconnecting', link: 'down', login: true, text: `${OutageText.ingest}；${OutageText.chat}` },
    // Opening for the first time is no outage, nor a lost link after sign-out.
    { status: 'offline', link: 'connecting', login: true, text: '' },
    { status: 'offline', link: 'down', login: false, text: '' },
  ] as const)('$status, chat $link, signed in $login: "$text"', ({ status, link, login, text }) => {
    expect(outageText(status, link, login)).toBe(text);
  });
});
