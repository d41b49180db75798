// The window service of this page and the main window's own handle, for the views.
import type { RemoteWindow } from '../../../../host/desktop/types';
import { windowsService } from '../../service/windows';

export { windowsService as windows };

export function mainWindow(): RemoteWindow | undefined {
  return windowsService().windows.get('main');
}
