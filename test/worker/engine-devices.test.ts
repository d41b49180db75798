// The device map record from the real engine, with a private sound server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IDevice, IDeviceMap } from '../../app/render/service/hardware';
import type { IpcEnvelope } from '../../app/shared/shell-channels';
import type { IStartedWorker } from '../../app/render/views/worker/worker';
import { startTestWorker, tempFolder } from './engine-fixtures';
import { type SoundServer, startSoundServer } from './sound-server';

const folder = tempFolder('crv-devices-');
let sound: SoundServer;
let worker: IStartedWorker;
/**
 * Filled from the moment the worker starts, because the device map is sent without a test asking
 * for it.
 */
const sent: IpcEnvelope[] = [];

beforeAll(async () => {
  sound = await startSoundServer();
  // Has to be set before the worker starts, since the PulseAudio client takes its server address
  // from this variable. It applies to the whole process.
  process.env.PULSE_SERVER = sound.address;
  worker = await startTestWorker(folder.path, { send: (envelope) => sent.push(envelope) });
});

// The worker lets go of the engine before its sound server stops, and the folder goes last, when
// nothing uses it any more. The optional calls cover a start that failed halfway.
afterAll(async () => {
  worker?.release();
  await sound?.stop();
  folder.remove();
});

/**
 * Takes the first map sent. If none was, the result is undefined and the tests fail on reading it.
 */
const deviceMap = () => sent.find((e) => e.eventType === 'device-map')?.data as IDeviceMap;

describe('device map from the engine', () => {
  it('lists the sound server\'s microphone and speakers and both virtual cameras', () => {
    const map = deviceMap();
    expect(map.audioInputDevices).toContainEqual({ id: 'crv_sine', description: 'Sine source at 440 Hz', type: 'audioInput' });
    // An output is listed under the id of its sink's monitor, but with the description of the
    // sink.
    expect(map.audioOutDevices).toContainEqual({ id: 'crv_null.monitor', description: 'CrvNullSink', type: 'audioOutput' });
    // Other cameras on the machine are allowed; only these two must be present.
    expect(map.obsVideoDevices?.map((d) => d.id)).toEqual(expect.arrayContaining(['Nimbra-Camera-Local', 'Nimbra-Camera-Remote']));
    expect(map.pluginVideoDevices).toEqual([]);
  });

  it('carries no entry with an empty id or name', () => {
    const map = deviceMap();
    // The plugin cameras are left out, as that list is expected to be empty.
    const all: IDevice[] = [...map.audioInputDevices, ...map.audioOutDevices, ...(map.obsVideoDevices ?? [])];
    expect(all.filter((d) => !d.id || !d.description)).toEqual([]);
  });

  it('resolves a microphone named by its description when placing it', () => {
    // The description is passed where an id belongs. The placed source must end up with the id
    // `crv_sine`.
    const item = worker.services.scene.createAndAddSource('Audio Input Capture', 'pulse_input_capture', {
      device_id: 'Sine source at 440 Hz',
    }, { id: 'audio-input-scene-item' });
    expect(item.getSource().getSettings().device_id).toBe('crv_sine');
    const record = worker.services.audio.getSource(item.sourceId);
    expect(record).toBeDefined();
    // Removal goes by the scene item's id, while the audio record is looked up by source id. The
    // record must disappear along with the item.
    worker.services.scene.removeItem('audio-input-scene-item');
    expect(worker.services.audio.getSource(item.sourceId)).toBeUndefined();
  });
});
