// The programs of the client that run as processes or load as files of their own: their source
// files, and the bundled files that stand in for them in a release (scripts/bundle.ts).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the bundles, relative to the root, set by the bundler; absent when run from sources. */
declare const CRV_BUNDLE_DIR: string | undefined;

export const ENTRY_SOURCES = {
  shell: 'app/background/index.ts',
  worker: 'app/render/views/worker/index.ts',
  capturePlugin: 'host/rtc/capture-plugin-module.ts',
  installer: 'app/background/updater/installer-main.ts',
} as const;

export type EntryName = keyof typeof ENTRY_SOURCES;

/** The client's root: the checkout, or the release's folder (whose bundles keep this layout). */
export const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const BUNDLE_DIR: string | undefined = typeof CRV_BUNDLE_DIR === 'string' ? CRV_BUNDLE_DIR : undefined;

/** The checkout's own bundles for `npm start`, built by the set-up step (scripts/build-bundle.sh). */
export const DEV_BUNDLE_DIR = 'dist/dev-bundle';

/** The browser driver's code cache, written beside the bundles by the set-up step; used from sources too. */
export const DRIVER_CODE_CACHE = join(APP_ROOT, BUNDLE_DIR ?? DEV_BUNDLE_DIR, 'driver-cache');

/** The file to run or load for an entry: its bundle when this code is bundled, else its source. */
export function entryFile(name: EntryName): string {
  return BUNDLE_DIR ? join(APP_ROOT, BUNDLE_DIR, `${name}.mjs`) : join(APP_ROOT, ENTRY_SOURCES[name]);
}

