// The release installed as a desktop expects it: `npm run release -- --install` puts a valid
// desktop entry and the icon in every theme size into the user's data folder, the entry's
// command answers --version and --help and starts the client, and --uninstall takes the entry
// and the icons away again.
import { execFile, execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installLayout, INSTALL_FOLDER } from '../../app/background/updater/install-root';
import { READY_FILE_ENV } from '../../app/background/updater/installer';
import { windowIcon } from '../../app/background/window-icon';
import { spawnBound, stopChild } from '../../host/process/bound-child';
import { closedPort } from '../../host/process/test/closed-port';
import { desktopFiles, ICON_SIZES } from '../../scripts/desktop-entry';
import { ROOT, waitFor } from '../shell/client-process';

/**
 * Installs the release once into a temporary folder, then checks the result from outside with the
 * tools a desktop or user would apply: a validator, ffprobe and ffmpeg, and the start command
 * itself. One environment ties it together: the release script, the expected paths and the started
 * client all take their folders from `env`. The tests share that single installation, and the last
 * one uninstalls it, so it has to stay last.
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'crv-install-'));
const settingsFile = join(dir, 'settings.json');
/**
 * The rest of the environment is kept so that programs are still found on the PATH; the overrides
 * keep the user's own data and configuration out of the run.
 */
const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), CRV_SETTINGS: settingsFile };
const version = (JSON.parse(readFileSync(join(ROOT, 'config', 'settings.json'), 'utf8')) as { version: string }).version;
const files = desktopFiles(env);

/**
 * Runs the script with the same Node as the tests. execFile rejects on a non-zero exit, so a
 * failed release fails its caller, and it kills a child whose output passes maxBuffer, here raised
 * to 16 << 20 = 16777216 bytes.
 */
const release = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/release.ts', ...args], { cwd: ROOT, env, maxBuffer: 16 << 20 });

/** The entry's keys of its [Desktop Entry] group. */
function entryKeys(): Map<string, string> {
  const keys = new Map<string, string>();
  for (const line of readFileSync(files.entry, 'utf8').split('\n')) {
    // Splits at the first '=' only, so a value may contain more of them. Group headers and blank
    // lines have none and are skipped.
    const at = line.indexOf('=');
    if (at > 0) keys.set(line.slice(0, at), line.slice(at + 1));
  }
  return keys;
}

/** The program of an Exec value of one quoted argument, as a desktop runs it. */
function execProgram(exec: string): string {
  // Two layers of escaping come off in order, first that of any string value, then that of a
  // quoted argument. For "/x\\$y" in the file this step leaves "/x\$y", and the last one gives
  // /x$y. Swapped, the steps would read the wrong backslashes.
  const value = exec.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
  // The whole value has to be one quoted argument; anything after the closing quote, such as a
  // field code, makes this throw.
  const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(value);
  if (!quoted) throw new Error(`Exec is not one quoted argument: ${exec}`);
  return quoted[1].replace(/\\(.)/g, '$1').replace(/%%/g, '%');
}

beforeAll(async () => {
  // The installed client looks for updates at start: nowhere, here.
  const settings = JSON.parse(readFileSync(join(ROOT, 'config', 'settings.json'), 'utf8')) as { platform: Record<string, unknown> };
  settings.platform.updateUrl = `http://127.0.0.1:${await closedPort()}/update/`;
  // Has to be written before the release runs, as CRV_SETTINGS already points to this file.
  writeFileSync(settingsFile, JSON.stringify(settings));
  await release('--install', '--out', join(dir, 'out'));
}, 180_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run release -- --install', () => {
  it('writes a desktop entry that desktop-file-validate accepts, named and classed as the client, running the start script', async () => {
    // A non-zero exit rejects by itself; the empty output rules out mere warnings too.
    const validated = await run('desktop-file-validate', [files.entry]);
    expect(validated.stdout + validated.stderr).toBe('');
    const keys = entryKeys();
    expect(Object.fromEntries(['Type', 'Name', 'Icon', 'StartupWMClass', 'Terminal'].map((key) => [key, keys.get(key)]))).toEqual({
      Type: 'Application',
      Name: 'Corvana直播',
      Icon: 'crv-client',
      StartupWMClass: 'crv-client',
      Terminal: 'false',
    });
    // A missing Exec becomes an empty string, which execProgram refuses with a clear error.
    const program = execProgram(keys.get('Exec') ?? '');
    expect(program).toBe(installLayout(join(dir, 'data', INSTALL_FOLDER)).start);
    accessSync(program, constants.X_OK);
  });

  it('puts the client icon into the hicolor theme at every size, pixel for pixel', () => {
    // files.icons has to be in the order of ICON_SIZES, since the index pairs them.
    for (const [i, size] of ICON_SIZES.entries()) {
      expect(files.icons[i]).toBe(join(dir, 'data', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'crv-client.png'));
      const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'csv=p=0', files.icons[i]], { encoding: 'utf8' });
      expect(probed.trim()).toBe(`${size},${size},rgba`);
      const rgba = execFileSync('ffmpeg', ['-v', 'error', '-i', files.icons[i], '-f', 'rawvideo', '-pix_fmt', 'rgba', '-']);
      const { pixels } = windowIcon(size);
      const expected = Buffer.alloc(size * size * 4);
      // Moves alpha from the top byte to the bottom: 0xFF812233 becomes 0x812233FF, written as
      // bytes 81 22 33 FF, ffmpeg's rgba order. The final >>> 0 is needed because the OR gives a
      // signed number, negative here, which writeUInt32BE rejects.
      pixels.forEach((argb, at) => expected.writeUInt32BE(((argb << 8) | (argb >>> 24)) >>> 0, at * 4));
      expect(rgba.equals(expected)).toBe(true);
    }
  });

  it('gives a start command that answers --version and --help', async () => {
    const program = execProgram(entryKeys().get('Exec') ?? '');
    expect((await run(program, ['--version'], { env })).stdout).toBe(`Corvana直播 ${version}\n`);
    const help = (await run(program, ['--help'], { env })).stdout;
    expect(help).toMatch(/^用法: crv-client/);
    for (const option of ['--headless', '--version', '--help']) expect(help).toContain(option);
  });

  it("starts the client from the entry's command: its main page comes up", async () => {
    const ready = join(dir, 'ready');
    const child = spawnBound(execProgram(entryKeys().get('Exec') ?? ''), ['--headless'], { env: { ...env, [READY_FILE_ENV]: ready }, stdio: 'ignore' });
    try {
      // An early exit ends the wait as well, so a client that dies at start fails on the next line
      // instead of after two minutes.
      await waitFor('the main page of the installed client', () => existsSync(ready) || child.exitCode !== null, 120_000, 100);
      expect(child.exitCode).toBeNull();
      expect(readFileSync(ready, 'utf8')).toBe(version);
    } finally {
      // Runs even when a check fails, so no client outlives the test. Waiting and stopping take at
      // most 120 + 15 seconds, within the test's 150.
      await stopChild(child, 15_000);
    }
  }, 150_000);

  it('--uninstall takes the entry and the icons away and leaves the install root', async () => {
    await release('--uninstall');
    // Filtering down to the files still present makes a failure name what was left behind.
    expect([files.entry, ...files.icons].filter((file) => existsSync(file))).toEqual([]);
    expect(existsSync(installLayout(join(dir, 'data', INSTALL_FOLDER)).start)).toBe(true);
  });
});
