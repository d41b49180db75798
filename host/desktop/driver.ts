// The browser driver (playwright-core) is the largest code the shell runs: about 7 MB of
// JavaScript in a few files. It loads through the CommonJS loader, since an ES import of a
// CommonJS package first scans its whole text for export names, and its files compile from V8's
// code cache when one made for them lies in the given folder (see writeDriverCodeCache).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

export type Driver = typeof import('playwright-core');

const DRIVER_PACKAGE = 'playwright-core';
const requireHere = createRequire(import.meta.url);

/** CommonJS's own compile step, which the loader below stands in for while the driver loads. */
type Compile = (this: Module, content: string, filename: string) => unknown;
const moduleProto = Module.prototype as unknown as { _compile: Compile };

export interface DriverLoad {
  driver: Driver;
  /** The driver's files compiled from the cache / from their text (no cache, or V8 refused it). */
  fromCache: number;
  compiled: number;
}

/** One cache file per source file, named for its place, size and time: any change of the file misses. */
function cacheName(file: string): string {
  const { size, mtimeMs } = statSync(file);
  return `${createHash('sha256').update(`${file}\0${size}\0${mtimeMs}`).digest('hex').slice(0, 32)}.bin`;
}

function readCache(dir: string | undefined, file: string): Buffer | undefined {
  if (!dir) return undefined;
  try {
    return readFileSync(join(dir, cacheName(file)));
  } catch {
    return undefined; // none made for this file: it compiles from its text
  }
}

/**
 * Loads the driver, its own files compiled with the code cache of `cacheDir` when it has one
 * for them. `onCompiled` gets each of its scripts once it has run (to write a cache from).
 */
export function loadDriver(cacheDir?: string, onCompiled?: (file: string, script: vm.Script) => void): DriverLoad {
  const packageDir = dirname(requireHere.resolve(`${DRIVER_PACKAGE}/package.json`)) + sep;
  const counts = { fromCache: 0, compiled: 0 };
  const original = moduleProto._compile;
  moduleProto._compile = function compile(content, filename) {
    if (!filename.startsWith(packageDir)) return original.call(this, content, filename);
    const cachedData = readCache(cacheDir, filename);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) counts.fromCache += 1;
    else counts.compiled += 1;
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const result = wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
    onCompiled?.(filename, script);
    return result;
  };
  try {
    return { driver: requireHere(DRIVER_PACKAGE) as Driver, ...counts };
  } finally {
    moduleProto._compile = original;
  }
}

/**
 * Loads the driver and writes the code cache of its files into `cacheDir` (the set-up step does,
 * beside the bundles). The cache holds the functions compiled while the driver was loaded and
 * launched a browser, so `exercise` should do what a start does.
 */
export async function writeDriverCodeCache(cacheDir: string, exercise: (driver: Driver) => Promise<void>): Promise<number> {
  const scripts = new Map<string, vm.Script>();
  const { driver } = loadDriver(undefined, (file, script) => scripts.set(file, script));
  await exercise(driver);
  mkdirSync(cacheDir, { recursive: true });
  for (const [file, script] of scripts) writeFileSync(join(cacheDir, cacheName(file)), script.createCachedData());
  return scripts.size;
}
