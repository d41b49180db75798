// The window service of this page: made once by the page's entry, then reached from here.
import { WindowsService, type WindowsServiceDeps } from './windows';

export * from './windows-api';
export { WindowsService, type ThirdLoginStore, type WindowsServiceDeps } from './windows';

let instance: WindowsService | undefined;

export function startWindowsService(deps: WindowsServiceDeps): WindowsService {
  instance ??= new WindowsService(deps);
  return instance;
}

export function windowsService(): WindowsService {
  if (!instance) throw new Error('the window service is used before the page started it');
  return instance;
}
