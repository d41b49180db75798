// Registers the client's virtual-camera components with Windows. Other systems have nothing to
// register: there the engine addon provides the cameras itself.
import { exec } from 'node:child_process';

export const REGISTER_COMMAND = 'VideoCaptureService.exe /RegServer && regsvr32 /s NimbraCamera64.ax && regsvr32 /s NimbraCamera.ax';

export interface RegistrationOptions {
  resourcesDir: string;
  platform?: NodeJS.Platform;
  /** Writes a `mainProcess` line. */
  report: (text: string) => void;
}

/** Starts the registration; its outcome is only logged. */
export function registerVirtualCameras(options: RegistrationOptions): void {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') return;
  if (platform !== 'win32') {
    console.log(`virtual cameras: nothing to register on ${platform}`);
    return;
  }
  // The folder is the working directory, never part of the command text.
  exec(REGISTER_COMMAND, { cwd: options.resourcesDir, windowsHide: true }, (error, stdout) => {
    if (error) {
      console.error(error);
      options.report(JSON.stringify(options.resourcesDir));
      options.report(JSON.stringify(error));
      return;
    }
    options.report(JSON.stringify(stdout));
    console.log(stdout);
  });
}
