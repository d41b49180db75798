/*
 * Checks how ObsUtil parses addresses and derives a window's role from windowId. The role cases
 * pass the address through an environment variable, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerEnv } from '../../../host/desktop/worker-env';
import { ObsUtil } from './obs';

const saved = process.env[WorkerEnv.url];
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env[WorkerEnv.url];
  else process.env[WorkerEnv.url] = saved;
});

describe('ObsUtil', () => {
  it('reads the query parameters of an address, ignoring its fragment', () => {
    expect(ObsUtil.getUrlParams('app://./main.html?windowId=main&x=a%20b#/login?redirect=/')).toEqual({ windowId: 'main', x: 'a b' });
    expect(ObsUtil.getUrlParams('app://./popup.html')).toEqual({});
  });

  it.each([
    ['main', [true, false, false, false]],
    ['worker', [false, true, false, false]],
    ['child', [false, false, true, false]],
    ['toast', [false, false, false, true]],
    ['web', [false, false, false, true]],
  ])('knows the role of window %s from its own address', (id, roles) => {
    process.env[WorkerEnv.url] = `app://./page.html?windowId=${id}`;
    expect(ObsUtil.getWindowId()).toBe(id);
    expect([ObsUtil.isMainWindow(), ObsUtil.isWorkerWindow(), ObsUtil.isChildWindow(), ObsUtil.isOneOffWindow()]).toEqual(roles);
  });
});
