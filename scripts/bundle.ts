// Bundles the client's Node programs (the shell, the worker, the capture plug-in file, the update
// installer) into ES modules in one folder. Each bundle resolves `import.meta.url` of every source
// file as if it still sat at its place under the root, so files beside the sources (the engine
// addon, the pages, the settings) are found where the root keeps them: in the checkout, or in a
// release that has the same layout.
//   tsx scripts/bundle.ts [OUT_DIR, default dist/bundle] [ROOT, default this checkout]
//   tsx scripts/bundle.ts --dev: the checkout's own bundles for `npm start` (dist/dev-bundle), with
//   the local platform and the starter beside the client's programs
import { relative, resolve, sep } from 'node:path';
import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { DEV_BUNDLE_DIR, ENTRY_SOURCES } from '../app/background/entries';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Packages loaded from node_modules at run time: they read files of their own beside their code. */
export const EXTERNAL_PACKAGES = ['playwright-core'];

export interface BundleOptions {
  /** The client's root that the bundles stand in: where the addon, pages and settings lie. */
  root?: string;
  /** Where the bundles go; must lie inside the root. */
  outDir: string;
  /** Further programs to bundle beside the client's, by name. */
  extraEntries?: Record<string, string>;
  /** Further packages those programs load from node_modules at run time. */
  external?: string[];
}

/** What `npm start` runs besides the client: the starter and the local platform. */
export const DEV_ENTRIES = { start: 'scripts/start.ts', platform: 'sim/main.ts' };

const toPosix = (path: string) => path.split(sep).join('/');

/** Every source file's `import.meta.url` becomes its place under the root the bundle runs in. */
function sourcePlaces(root: string): Plugin {
  return {
    name: 'source-places',
    setup(context) {
      context.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        if (args.path.includes(`${sep}node_modules${sep}`) || !text.includes('import.meta.url')) return undefined;
        const place = JSON.stringify(toPosix(relative(root, args.path)));
        return { contents: text.replaceAll('import.meta.url', `new URL(${place}, __crvRoot).href`), loader: 'ts' };
      });
    },
  };
}

export async function bundle(options: BundleOptions): Promise<string[]> {
  const root = resolve(options.root ?? ROOT);
  const outDir = resolve(options.outDir);
  const bundleDir = toPosix(relative(root, outDir));
  if (bundleDir.startsWith('..')) throw new Error(`the bundles must lie inside ${root}`);
  const rootFromBundles = `${toPosix(relative(outDir, root)) || '.'}/`;
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: Object.entries({ ...ENTRY_SOURCES, ...options.extraEntries }).map(([name, source]) => ({ in: resolve(ROOT, source), out: name })),
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    external: [...EXTERNAL_PACKAGES, ...(options.external ?? [])],
    define: { CRV_BUNDLE_DIR: JSON.stringify(bundleDir) },
    banner: {
      js: [
        "import { createRequire as __crvCreateRequire } from 'node:module';",
        'const require = __crvCreateRequire(import.meta.url);',
        `const __crvRoot = new URL(${JSON.stringify(rootFromBundles)}, import.meta.url);`,
      ].join('\n'),
    },
    plugins: [sourcePlaces(ROOT)],
    logLevel: 'warning',
    metafile: true,
  });
  return Object.keys(result.metafile.outputs).filter((file) => file.endsWith('.mjs'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dev = process.argv[2] === '--dev';
  const outDir = resolve(dev ? resolve(ROOT, DEV_BUNDLE_DIR) : (process.argv[2] ?? resolve(ROOT, 'dist', 'bundle')));
  const files = await bundle(dev ? { outDir, extraEntries: DEV_ENTRIES } : { outDir, root: process.argv[3] });
  console.log(`bundled ${files.length} files into ${outDir}`);
}
