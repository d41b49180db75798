// The installed client in the desktop's application menu: a freedesktop desktop entry that runs
// the install root's start script, and the client's icon in the hicolor theme, both in the
// user's data folder, where desktops look for them.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { dataHome } from '../app/background/updater/install-root';
import { WINDOW_CLASS, windowIcon } from '../app/background/window-icon';
import { encodePng } from './png';

const ENTRY_ID = 'crv-client';
const ICON_NAME = 'crv-client';
export const ICON_SIZES = [48, 64, 128, 256] as const;

export interface DesktopFiles {
  entry: string;
  icons: string[];
}

export function desktopFiles(env: NodeJS.ProcessEnv = process.env): DesktopFiles {
  const data = dataHome(env);
  return {
    entry: join(data, 'applications', `${ENTRY_ID}.desktop`),
    icons: ICON_SIZES.map((size) => join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${ICON_NAME}.png`)),
  };
}

/**
 * One Exec argument: quoted, with the characters that stay special inside quotes escaped, then
 * the escapes of a desktop entry's string value on top (a backslash doubles again, `%` is `%%`).
 */
function execArgument(arg: string): string {
  if (/[\n\r\t]/.test(arg)) throw new Error(`a desktop entry cannot run a path with a line break or tab: ${JSON.stringify(arg)}`);
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntryText(startScript: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Corvana直播',
    'GenericName=直播客户端',
    'Comment=登录 Corvana直播，选择摄像头和麦克风，开始直播',
    `Exec=${execArgument(startScript)}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** Replaces `file` in one rename, so that a desktop watching the folder never reads half of it. */
function writeWhole(file: string, content: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const next = `${file}.${process.pid}.tmp`;
  writeFileSync(next, content, { mode: 0o644 });
  renameSync(next, file);
}

/** Writes the entry and the icons; answers where they went. */
export function installDesktopEntry(startScript: string, env: NodeJS.ProcessEnv = process.env): DesktopFiles {
  const files = desktopFiles(env);
  for (const [i, size] of ICON_SIZES.entries()) {
    const icon = windowIcon(size);
    writeWhole(files.icons[i], encodePng(icon.width, icon.height, icon.pixels));
  }
  writeWhole(files.entry, desktopEntryText(startScript));
  return files;
}

/** Removes the entry and the icons (those already gone are fine). */
export function removeDesktopEntry(env: NodeJS.ProcessEnv = process.env): DesktopFiles {
  const files = desktopFiles(env);
  for (const file of [files.entry, ...files.icons]) rmSync(file, { force: true });
  return files;
}
