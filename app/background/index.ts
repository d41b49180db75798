// `npm run client`: starts the client. CRV_HEADLESS=1 or --headless runs it without visible
// windows; without a display it runs headless anyway.
import { createDesktopHost } from '../../host/desktop/index';
import { startPageServices } from './page-services/index';
import { startShell } from './shell';

const headless = process.env.CRV_HEADLESS === '1' || process.argv.includes('--headless') ? true : undefined;

await startShell({ createHost: createDesktopHost, headless, onReady: startPageServices });
