// `npm run release`: builds `crv-client-<version>-linux-x64.tar.gz`, a client that runs with
// Debian's node and the packages scripts/setup.sh installs: the bundles, the engine addon, the
// pages, the settings, the production packages the bundles load, `release.json` and a start
// script, all at the archive's root.
//   tsx scripts/release.ts [--version V] [--out DIR] [--broken] [--cache] [--install]
//   tsx scripts/release.ts --uninstall
// --cache keeps releases in dist/releases by a hash of what goes into them and builds only when
// none fits; --broken makes a release that never shows a window (for tests of the way back);
// --install also installs it into the install root of the settings, points `current` at it and
// puts the client in the desktop's application menu; --uninstall takes it out of the menu again.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { bundle, EXTERNAL_PACKAGES, ROOT } from './bundle';
import { settings, type ReleaseInfo } from '../config/settings';
import { installLayout, installRoot } from '../app/background/updater/install-root';
import { placeRelease } from '../app/background/updater/installer';
import { archiveContentBytes } from '../app/background/updater/release-archive';
import { SHELL_NODE_OPTIONS } from '../host/desktop/node-entry';
import { installDesktopEntry, removeDesktopEntry } from './desktop-entry';

export const RELEASE_NAME = 'crv-client';
export const START_SCRIPT = 'crv-client';
export const RELEASE_CACHE = join(ROOT, 'dist', 'releases');
const ADDON = 'host/engine/build/Release/crv_engine.node';
const PAGES = 'dist/pages';

export function archiveName(version: string): string {
  return `${RELEASE_NAME}-${version}-linux-x64.tar.gz`;
}

/** The start script of a release: runs the shell's bundle with the node on PATH, wherever the release lies. */
function startText(version: string): string {
  return `#!/bin/sh
# Starts the Corvana直播 client of this release.
case "\${1:-}" in
  --version) echo "Corvana直播 ${version}"; exit 0 ;;
  --help)
    cat <<'USAGE'
用法: crv-client [--headless] [--version] [--help]
启动 Corvana直播 开播客户端。
  --headless  不显示窗口（没有显示器时也是这样）
  --version   显示版本后退出
  --help      显示本说明后退出
环境变量: CRV_SETTINGS=设置文件（换一个平台），CRV_HEADLESS=1（同 --headless）
日志: ~/.config/crv-client/logs/app-日期.log（设了 XDG_CONFIG_HOME 时在它下面）
USAGE
    exit 0 ;;
esac
here=$(dirname "$(readlink -f "$0")")
exec node ${SHELL_NODE_OPTIONS.join(' ')} "$here/bundle/shell.mjs" "$@"
`;
}

/** A release whose shell never gets as far as a window. */
const BROKEN_SHELL = `console.log('this release cannot start');
setInterval(() => undefined, 60_000);
`;

export interface ReleaseOptions {
  version?: string;
  /** Folder the archive is written to. */
  outDir?: string;
  broken?: boolean;
}

/** The packages the bundles load at run time, with everything those packages depend on. */
function productionPackages(): string[] {
  const found = new Set<string>();
  const visit = (name: string) => {
    if (found.has(name)) return;
    found.add(name);
    const manifest = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency);
  };
  EXTERNAL_PACKAGES.forEach(visit);
  return [...found];
}

function buildInputs(): void {
  execFileSync('bash', ['scripts/build-native.sh'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  // Test files build the pages too; one build at a time.
  execFileSync('flock', ['/tmp/crv-build-pages.lock', 'bash', 'scripts/build-pages.sh'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
}

/** Lays out the release's files in `tree`. */
async function layOut(tree: string, version: string, broken: boolean): Promise<void> {
  await bundle({ root: tree, outDir: join(tree, 'bundle') });
  if (broken) writeFileSync(join(tree, 'bundle', 'shell.mjs'), BROKEN_SHELL);
  cpSync(join(ROOT, PAGES), join(tree, PAGES), { recursive: true, filter: (file) => !file.endsWith('.map') });
  mkdirSync(join(tree, ADDON, '..'), { recursive: true });
  cpSync(join(ROOT, ADDON), join(tree, ADDON));
  const settings = JSON.parse(readFileSync(join(ROOT, 'config', 'settings.json'), 'utf8')) as { version: string };
  mkdirSync(join(tree, 'config'));
  writeFileSync(join(tree, 'config', 'settings.json'), `${JSON.stringify({ ...settings, version }, null, 2)}\n`);
  for (const name of productionPackages()) {
    cpSync(join(ROOT, 'node_modules', name), join(tree, 'node_modules', name), { recursive: true });
  }
  const info: ReleaseInfo = { name: RELEASE_NAME, version, entry: 'bundle/shell.mjs', releaseDate: new Date().toISOString() };
  writeFileSync(join(tree, 'release.json'), `${JSON.stringify(info, null, 2)}\n`);
  writeFileSync(join(tree, START_SCRIPT), startText(version));
  chmodSync(join(tree, START_SCRIPT), 0o755);
}

/** Builds the archive of a release; answers its path. */
export async function buildRelease(options: ReleaseOptions = {}): Promise<string> {
  const version = options.version ?? currentVersion();
  // It becomes a folder name and a word of the start script.
  if (!/^\d+(\.\d+)*([-+][0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`not a release version: ${JSON.stringify(version)}`);
  const outDir = resolve(options.outDir ?? join(ROOT, 'dist'));
  mkdirSync(outDir, { recursive: true });
  const staging = mkdtempSync(join(outDir, '.release-'));
  try {
    const tree = join(staging, 'tree');
    mkdirSync(tree);
    await layOut(tree, version, options.broken ?? false);
    const archive = join(staging, archiveName(version));
    const entries = readdirSync(tree).sort();
    execFileSync('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '--mtime=@0', '--format=pax', '-czf', archive, '-C', tree, ...entries]);
    const target = join(outDir, archiveName(version));
    renameSync(archive, target);
    return target;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function currentVersion(): string {
  return (JSON.parse(readFileSync(join(ROOT, 'config', 'settings.json'), 'utf8')) as { version: string }).version;
}

function filesUnder(dir: string, skip: (path: string) => boolean): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (skip(path)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  walk(dir);
  return files.sort();
}

/** A hash of everything a release is made of, once the addon and the pages are built. */
function inputsHash(version: string, broken: boolean): string {
  const skip = (path: string) => /\/(node_modules|build|test)$/.test(path) || path.endsWith('.test.ts');
  const hash = createHash('sha256').update(`${version}\n${broken}\n`);
  const files = [
    ...['app', 'host', 'config'].flatMap((dir) => filesUnder(join(ROOT, dir), skip)),
    ...['scripts/bundle.ts', 'scripts/release.ts', 'package-lock.json', ADDON, `${PAGES}/.source-hash`].map((file) => join(ROOT, file)),
  ];
  for (const file of files) hash.update(`${relative(ROOT, file)}\n`).update(readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The cached archive of a release built from this tree, built first when there is none: the
 * call runs in a process of its own under a lock, so that test files starting at once build it once.
 */
export async function cachedRelease(options: { version: string; broken?: boolean }): Promise<string> {
  mkdirSync(RELEASE_CACHE, { recursive: true });
  const args = ['--version', options.version, '--cache', ...(options.broken ? ['--broken'] : [])];
  const { stdout } = await promisify(execFile)(
    'flock',
    [join(RELEASE_CACHE, '.lock'), process.execPath, '--import', 'tsx', join(ROOT, 'scripts', 'release.ts'), ...args],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 16 << 20 },
  );
  const archive = stdout.trim().split('\n').pop() ?? '';
  if (!existsSync(archive)) throw new Error(`no release archive at ${archive}`);
  return archive;
}

async function main(argv: string[]): Promise<void> {
  const flag = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  if (argv.includes('--uninstall')) {
    const removed = removeDesktopEntry();
    console.error(`removed from the application menu: ${[removed.entry, ...removed.icons].join(', ')}`);
    return;
  }
  const version = flag('--version') ?? currentVersion();
  const broken = argv.includes('--broken');
  buildInputs();
  if (!argv.includes('--cache')) {
    const archive = await buildRelease({ version, outDir: flag('--out'), broken });
    console.error(`release ${version}: ${archive} (${(statSync(archive).size / 1048576).toFixed(1)} MiB)`);
    if (argv.includes('--install')) {
      const root = installRoot(settings().update);
      const { versionDir } = await placeRelease(root, version, { file: archive, unpackedSize: await archiveContentBytes(archive) });
      const { start } = installLayout(root);
      const { entry } = installDesktopEntry(start);
      console.error(`installed into ${versionDir}; start it with ${start} or from the application menu (${entry})`);
    }
    console.log(archive);
    return;
  }
  const kind = `${version}${broken ? '-broken' : ''}`;
  const folder = join(RELEASE_CACHE, `${kind}-${inputsHash(version, broken)}`);
  const archive = join(folder, archiveName(version));
  if (!existsSync(archive)) {
    // Older builds of the same kind make room.
    for (const old of readdirSync(RELEASE_CACHE)) {
      if (old.length === kind.length + 17 && old.startsWith(`${kind}-`) && /-[0-9a-f]{16}$/.test(old)) {
        rmSync(join(RELEASE_CACHE, old), { recursive: true, force: true });
      }
    }
    await buildRelease({ version, outDir: folder, broken });
    console.error(`release ${version}${broken ? ' (broken)' : ''} built: ${archive}`);
  }
  console.log(archive);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main(process.argv.slice(2));
