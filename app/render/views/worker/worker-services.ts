// The worker window's engine services, created when the page loads, wired to each other.
import type { Engine } from '../../../../host/engine/types';
import { AudioService } from '../../service/audio';
import { HardwareService } from '../../service/hardware';
import type { IpcEnvelope } from '../../../shared/shell-channels';
import { Scene } from '../../service/scene';
import { OutputSettingsService, SettingsService } from '../../service/settings';
import { SourcesService } from '../../service/sources';

export interface IWorkerServices {
  hardware: HardwareService;
  audio: AudioService;
  sources: SourcesService;
  settings: SettingsService;
  outputSettings: OutputSettingsService;
  scene: Scene;
}

/**
 * Accepts only whole digits around a lowercase x: "640x480" gives width 640 and height 480. A
 * missing value becomes the empty string and throws like any other mismatch, so no NaN size
 * reaches the placement operations.
 */
function parseResolution(text: unknown): { width: number; height: number } {
  const match = /^(\d+)x(\d+)$/.exec(String(text ?? ''));
  if (!match) throw new Error(`Canvas size unreadable: ${String(text)}`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

/**
 * Construction order follows the dependencies, each service receiving the instances made before
 * it. `loadService` initialises the hardware, settings and scene services later.
 */
export function createWorkerServices(
  engine: Engine,
  send: (envelope: IpcEnvelope) => void,
  platform: string = process.platform,
): IWorkerServices {
  const hardware = new HardwareService(engine, platform);
  const audio = new AudioService(engine, hardware);
  const sources = new SourcesService(engine, hardware, audio, platform);
  const settings = new SettingsService({ engine, sources, audio, send, platform });
  // The screen of the placement operations is the canvas, the engine's `Video` `Base`.
  const canvasSize = () =>
    parseResolution(settings.findSettingValue(settings.getSettingsFormData('Video'), 'Untitled', 'Base'));
  // The scene gets the function, not a size: `initSetting` writes `Base` only after these services
  // exist, and a size read here would miss it.
  const scene = new Scene(engine, sources, canvasSize);
  // The output settings wrap the same settings instance that callers receive.
  return { hardware, audio, sources, settings, outputSettings: new OutputSettingsService(settings), scene };
}
