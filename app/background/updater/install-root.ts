// The install root: every installed release under versions/<version>, the `current` link to the
// one in use, and a start script that always starts `current`.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { UpdateSettings } from '../../../config/settings';

export const INSTALL_FOLDER = 'crv-client';

export interface InstallLayout {
  root: string;
  versions: string;
  current: string;
  /** The stable start script: starts whatever `current` points at. */
  start: string;
  downloads: string;
}

/** The user's data folder: `$XDG_DATA_HOME`, else `~/.local/share`. */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

/** The setting, else the per-user data folder's `crv-client`. */
export function installRoot(update: UpdateSettings, env: NodeJS.ProcessEnv = process.env): string {
  if (update.installRoot) return update.installRoot;
  return join(dataHome(env), INSTALL_FOLDER);
}

export function installLayout(root: string): InstallLayout {
  return {
    root,
    versions: join(root, 'versions'),
    current: join(root, 'current'),
    start: join(root, 'crv-client'),
    downloads: join(root, 'downloads'),
  };
}

/** The stable start script's text. */
export const STABLE_START_TEXT = `#!/bin/sh
# Starts the installed Corvana直播 client that \`current\` points at.
exec "$(dirname "$(readlink -f "$0")")/current/crv-client" "$@"
`;
