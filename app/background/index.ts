// `npm run client`: starts the client. CRV_HEADLESS=1 or --headless runs it without visible
// windows; without a display it runs headless anyway. `--scale 1.5` (or `--scale=1.5`) sets the
// windows' scale instead of the desktop's (GDK_SCALE, Xft.dpi).
import { createDesktopHost } from '../../host/desktop/index';
import { startPageServices } from './page-services/index';
import { startShell } from './shell';

const headless = process.env.CRV_HEADLESS === '1' || process.argv.includes('--headless') ? true : undefined;

const scaleAt = process.argv.findIndex((arg) => arg === '--scale' || arg.startsWith('--scale='));
const scaleText = scaleAt < 0 ? undefined : process.argv[scaleAt].split('=')[1] ?? process.argv[scaleAt + 1];
const scale = scaleText === undefined ? undefined : Number(scaleText);

await startShell({ createHost: createDesktopHost, headless, scale, onReady: startPageServices });
