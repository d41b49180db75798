// Where the client keeps its files, and where its pages and resources lie.
import { dirname, join } from 'node:path';
import { appDataDir } from '../../config/settings';
import { APP_ROOT, entryFile } from './entries';
import { formatLogTime } from '../render/utils/format';

export { appDataDir };

export const USER_DATA_FOLDER = 'crv-client';

export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(appDataDir(env, platform), USER_DATA_FOLDER);
}

export interface LogPaths {
  dir: string;
  appLog: string;
  agoraLog: string;
}

/** The day's log files; the date is the local date of `at` (the shell's start). */
export function logPaths(userData: string, at: Date): LogPaths {
  const dir = join(userData, 'logs');
  const date = formatLogTime(at, '{y}-{m}-{d}') as string;
  return { dir, appLog: join(dir, `app-${date}.log`), agoraLog: join(dir, `agora-sdk-${date}.log`) };
}

/** The built pages that the `app` scheme serves (scripts/build-pages.sh writes them). */
export const PAGES_DIR = join(APP_ROOT, 'dist', 'pages');

/** The worker's entry, run as a Node process by the host. */
export const WORKER_ENTRY = entryFile('worker');

/** `extraResources/obs-win` (`obs-mac` on macOS) beside the pages folder. */
export function resourcesDir(pagesDir: string = PAGES_DIR, platform: NodeJS.Platform = process.platform): string {
  return join(dirname(pagesDir), 'extraResources', platform === 'darwin' ? 'obs-mac' : 'obs-win');
}

export const PAGE_FILES = {
  main: 'main.html',
  worker: 'worker.html',
  popup: 'popup.html',
  web: 'web.html',
  loginFrame: 'login-frame.html',
} as const;
