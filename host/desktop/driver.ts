// The browser driver (playwright-core) is the largest code the shell runs: about 7 MB of
// JavaScript in a few files. It loads through the CommonJS loader, since an ES import of a
// CommonJS package first scans its whole text for export names, and its files compile from V8's
// code cache when one made for them lies in the given folder (see writeDriverCodeCache). V8 keeps
// each file's text for as long as the shell runs, two bytes a character once one character lies
// above Latin-1: the driver's two large files hold a few dozen such (in comments), so they load
// with those characters escaped and their 7 MB of text stays one byte a character. Escaping
// them takes about 20 ms, so the cache folder keeps the escaped text beside the code.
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

const BACKSLASH = 0x5c;

/**
 * `\uXXXX` for every UTF-16 unit above Latin-1: the same program, read the same in strings, names
 * and patterns. A unit escaped by a backslash of its own already stood for itself; the escape
 * takes that backslash's place.
 */
export function latin1Source(text: string): string {
  return text.replace(/[^\0-\xff]/g, (unit: string, at: number) => {
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes += 1;
    return `${slashes % 2 ? '' : '\\'}u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** The script V8 runs for a file's text, at one byte a character (a string built from Latin-1 bytes). */
function oneByteScript(content: string): string {
  return Buffer.from(Module.wrap(latin1Source(content)), 'latin1').toString('latin1');
}

/**
 * Two cache files per source file, named for its place, size and time (any change of the file
 * misses): its compiled code, and its script when escaping changed it.
 */
function cacheName(file: string, kind: 'code' | 'text'): string {
  const { size, mtimeMs } = statSync(file);
  return `${createHash('sha256').update(`${file}\0${size}\0${mtimeMs}`).digest('hex').slice(0, 32)}.${kind === 'code' ? 'bin' : 'txt'}`;
}

function readCache(dir: string | undefined, file: string, kind: 'code' | 'text'): Buffer | string | undefined {
  if (!dir) return undefined;
  try {
    return kind === 'code' ? readFileSync(join(dir, cacheName(file, kind))) : readFileSync(join(dir, cacheName(file, kind)), 'latin1');
  } catch {
    return undefined; // none made for this file: it compiles from its text
  }
}

/**
 * The kept script, taken only with the code V8 accepts for it (V8 checks the code against the
 * text's length); any other, or a damaged one, is made again from the file's text.
 */
function keptScript(source: string | undefined, compileScript: (source: string) => vm.Script): { source: string; script: vm.Script } | undefined {
  if (!source) return undefined;
  try {
    const script = compileScript(source);
    return script.cachedDataRejected ? undefined : { source, script };
  } catch {
    return undefined; // not a script at all: a torn or foreign file
  }
}

/**
 * Loads the driver, its own files compiled with the code cache of `cacheDir` when it has one
 * for them. `onCompiled` gets each of its scripts once it has run (to write a cache from).
 */
export function loadDriver(cacheDir?: string, onCompiled?: (file: string, script: vm.Script, source: string) => void): DriverLoad {
  const packageDir = dirname(requireHere.resolve(`${DRIVER_PACKAGE}/package.json`)) + sep;
  const counts = { fromCache: 0, compiled: 0 };
  const original = moduleProto._compile;
  moduleProto._compile = function compile(content, filename) {
    if (!filename.startsWith(packageDir)) return original.call(this, content, filename);
    const cachedData = readCache(cacheDir, filename, 'code') as Buffer | undefined;
    const compileScript = (source: string) => new vm.Script(source, {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const kept = keptScript(cachedData && (readCache(cacheDir, filename, 'text') as string | undefined), compileScript);
    const source = kept?.source ?? oneByteScript(content);
    const script = kept?.script ?? compileScript(source);
    if (cachedData && !script.cachedDataRejected) counts.fromCache += 1;
    else counts.compiled += 1;
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const result = wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
    onCompiled?.(filename, script, source);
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
  const scripts = new Map<string, { script: vm.Script; source: string; escaped: boolean }>();
  const { driver } = loadDriver(undefined, (file, script, source) => scripts.set(file, { script, source, escaped: source.length !== Module.wrap(readFileSync(file, 'utf8')).length }));
  await exercise(driver);
  mkdirSync(cacheDir, { recursive: true });
  for (const [file, { script, source, escaped }] of scripts) {
    writeFileSync(join(cacheDir, cacheName(file, 'code')), script.createCachedData());
    if (escaped) writeFileSync(join(cacheDir, cacheName(file, 'text')), source, 'latin1');
  }
  return scripts.size;
}
