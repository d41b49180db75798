// A main page for the tests: the real window service over the real page bridge, on `window`.
import { bridge, remote } from '../../host/desktop/page/bridge';
import { startWindowsService } from '../../app/render/service/windows';

const got: string[] = [];
Object.assign(window, { windows: startWindowsService({ bridge, remote }), got });
