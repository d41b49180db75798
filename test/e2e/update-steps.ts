// Steps of the self-update tests: what the main window shows while an update comes, the install
// root, and the clients the installer starts (found by the pid it logs, ended by that pid).
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { installLayout } from '../../app/background/updater/install-root';
import { isRunning } from '../processes';
import { readLog, waitFor } from '../shell/client-process';
import type { ExternalClient } from './client';

/** A client whose log can be read. */
type Logged = Pick<ExternalClient, 'shell'>;

export const notification = (main: Page, text: string) => main.locator('.el-notification', { hasText: text });
export const updateDialog = (main: Page) => main.locator('.el-message-box', { hasText: '更新说明' });

export interface StripSample {
  percent: string;
  strip: boolean;
  mask: boolean;
}

/** Records the strip's percentage and the mask at every change the page makes. */
export async function recordStrip(main: Page): Promise<() => Promise<StripSample[]>> {
  await main.evaluate(() => {
    const shown = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      return !!element && getComputedStyle(element).display !== 'none';
    };
    const samples: StripSample[] = [];
    const sample = () => {
      const percent = document.querySelector('[data-test="update-progress"] .el-progress__text')?.textContent?.trim() ?? '';
      const next = { percent, strip: shown('[data-test="update-progress"]'), mask: shown('[data-test="mask"]') };
      const last = samples[samples.length - 1];
      if (!last || last.percent !== next.percent || last.strip !== next.strip || last.mask !== next.mask) samples.push(next);
    };
    sample();
    new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as { stripSamples: StripSample[] }).stripSamples = samples;
  });
  return () => main.evaluate(() => (window as unknown as { stripSamples: StripSample[] }).stripSamples);
}

export interface InstallState {
  versions: string[];
  current: string | undefined;
  downloads: string[];
}

export function installState(root: string): InstallState {
  const layout = installLayout(root);
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
  let current: string | undefined;
  try {
    current = readlinkSync(layout.current);
  } catch {
    current = undefined;
  }
  return { versions: list(layout.versions), current, downloads: list(layout.downloads) };
}

/** The log of the day in the client's user-data folder. */
export function logFile(client: Logged): string {
  return client.shell.logFile;
}

/**
 * The pid the installer logged for a client it started (`pattern` has the pid as its first
 * group), in the log after its first `from` characters.
 */
export async function startedPid(client: Logged, pattern: RegExp, timeoutMs: number, from = 0): Promise<number> {
  const line = await waitFor(
    `${pattern} in the log`,
    () => readLog(logFile(client)).slice(from).split('\n').find((text) => pattern.test(text)),
    timeoutMs,
    50,
  );
  return Number(pattern.exec(line)?.[1]);
}

/** Ends a client the installer started, by its pid, through its own shutdown. */
export async function endStartedClient(pid: number): Promise<void> {
  if (!isRunning(pid)) return;
  process.kill(pid, 'SIGTERM');
  try {
    await waitFor(`client ${pid} to end`, () => !isRunning(pid), 20_000, 100);
  } catch {
    process.kill(pid, 'SIGKILL');
  }
}

/** Index of the last log line matching `pattern`; -1 when none. */
export function lastLineIndex(client: Logged, pattern: RegExp): number {
  const lines = readLog(logFile(client)).split('\n');
  for (let i = lines.length - 1; i >= 0; i -= 1) if (pattern.test(lines[i] ?? '')) return i;
  return -1;
}

/** Index of the first log line matching `pattern` at or after line `from`; -1 when none. */
export function lineIndex(client: Logged, pattern: RegExp, from = 0): number {
  const lines = readLog(logFile(client)).split('\n');
  for (let i = from; i < lines.length; i += 1) if (pattern.test(lines[i] ?? '')) return i;
  return -1;
}
