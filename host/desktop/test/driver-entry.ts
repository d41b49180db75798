// Loads the browser driver in a process of its own (a process loads it once) and prints how its
// files were compiled:
//   tsx driver-entry.ts load CACHE_DIR | write CACHE_DIR
import { loadDriver, writeDriverCodeCache } from '../driver';

const [mode, cacheDir] = process.argv.slice(2);
if (mode === 'write') {
  console.log(JSON.stringify({ written: await writeDriverCodeCache(cacheDir, async (driver) => void driver.chromium.name()) }));
} else {
  const { driver, fromCache, compiled } = loadDriver(cacheDir);
  console.log(JSON.stringify({ fromCache, compiled, browser: driver.chromium.name() }));
}
