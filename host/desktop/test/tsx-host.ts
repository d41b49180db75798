// Started with `node --import tsx` by a test: the host as the shell runs it, through tsx.
import { openPage, startHost } from './fixture';

const t = await startHost();
const { page } = await openPage(t.host);
const runtime = await page.evaluate(() => typeof (window as unknown as { __desktopHost?: object }).__desktopHost);
await t.close();
console.log(JSON.stringify({ runtime }));
