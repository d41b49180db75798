// Writes the browser driver's code cache (host/desktop/driver.ts) for the client's start: the
// driver loads, launches a headless browser as the client does and opens a page, then the code
// V8 compiled for its files is saved, one file each. An older cache in the folder is replaced.
//   tsx scripts/driver-code-cache.ts [OUT_DIR, default the client's DRIVER_CODE_CACHE]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DRIVER_CODE_CACHE } from '../app/background/entries';
import { writeDriverCodeCache } from '../host/desktop/driver';
import { launchBrowser } from '../host/desktop/launch';

const outDir = resolve(process.argv[2] ?? DRIVER_CODE_CACHE);
const userDataDir = mkdtempSync(join(tmpdir(), 'crv-driver-cache-'));
rmSync(outDir, { recursive: true, force: true });
try {
  const files = await writeDriverCodeCache(outDir, async () => {
    const context = await launchBrowser({ userDataDir, headless: true, log: (level, message) => console.error(`${level}: ${message}`) });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('data:text/html,<title>cache</title>');
      await page.evaluate(() => document.title);
    } finally {
      await context.close();
    }
  });
  console.log(`driver code cache: ${files} files in ${outDir}`);
} finally {
  rmSync(userDataDir, { recursive: true, force: true });
}
