// Takes the README's screenshots from the real windows of the client on a private X desktop
// with openbox, as a streamer sees the screen, at each step of the streamer's walk:
//   npx tsx test/e2e/screenshots.ts               (docs/<step>.png)
//   npx tsx test/e2e/screenshots.ts --scale 1.5   (docs/<step>-1.5x.png, on a 1920 x 1080 screen)
import { fileURLToPath } from 'node:url';
import { until } from './client';
import { colourCount } from './x-desktop';
import { walkAsStreamer } from './streamer-walk';

const scaleAt = process.argv.indexOf('--scale');
const scale = scaleAt < 0 ? undefined : Number(process.argv[scaleAt + 1]);
const suffix = scale ? `-${scale}x` : '';
const docs = (name: string) => fileURLToPath(new URL(`../../docs/${name}${suffix}.png`, import.meta.url));

await walkAsStreamer(async ({ step, desktop, preview }) => {
  const box = await preview();
  // The engine's picture has reached the preview (it lies under what the page shows over it).
  if (box) await until('the picture in the preview', async () => colourCount(desktop.pixels(box), box) > 12, 30_000, 300);
  await desktop.screenshot(docs(step));
}, scale ? { scale, screen: '1920x1080x24' } : {});
console.log('screenshots written to docs/');
process.exit(0);
