// The main page's shared services, made once by the page entry and reached by its views.
import type { IpcServerService } from '../../service/ipc-server/ipc-main-server';
import type { AppStore } from '../../store';

export interface MainPage {
  ipc: IpcServerService;
  store: AppStore;
}

let page: MainPage | undefined;

export function setMainPage(next: MainPage): void {
  page = next;
}

export function mainPage(): MainPage {
  if (!page) throw new Error('main page services used before the page started');
  return page;
}
