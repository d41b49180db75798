/*
 * Runs the stream settings service over the real `SettingsService`, with an in-memory engine below
 * it and a recording relay beside it. A write can go two ways: engine fields end up as `Stream`
 * saves in the fake, local fields as mirrored commits in the relay, and the cases check which way
 * was taken and in what order. The fake files a save under the service type that was set before
 * it, so changing type and address takes two saves. Each case calls `setup` for its own set of
 * objects and shares nothing with the others but console spies, which are restored after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineSettings, SettingsCategory, SettingsParameter, SettingsSubCategory, SettingsValue } from '../../host/engine/types';
import { SettingsService } from '../../app/render/service/settings';
import { STREAM_SETTINGS_COMMIT, StreamSettingsService, type LocalStreamSettings } from '../../app/render/service/settings/streaming';
import { FakeRelay } from './fakes';

type Values = Record<string, SettingsValue>;

/**
 * Derives the engine's property type from the JavaScript value: `true` gives a bool, 20 an int,
 * and anything else text. The remaining fields are fixed fillers that make the parameter complete.
 */
function parameter(name: string, currentValue: SettingsValue): SettingsParameter {
  const type = typeof currentValue === 'boolean' ? 'OBS_PROPERTY_BOOL' : typeof currentValue === 'number' ? 'OBS_PROPERTY_INT' : 'OBS_PROPERTY_TEXT';
  return { name, type, description: name, currentValue, values: [], visible: true, enabled: true, masked: false, minVal: 0, maxVal: 0, stepVal: 0, subType: '' };
}

/**
 * The engine's categories as far as these writes care. In Stream each service type has its
 * own parameters, and a save stores server and key under the type saved before it.
 */
class FakeEngineSettings implements EngineSettings {
  /** Stream saves, as name → value. */
  readonly streamSaves: Values[] = [];
  /**
   * The type given by the last Stream save. It decides both what `getSettings` shows and where the
   * next save is stored.
   */
  private savedType = 'rtmp_common';
  /**
   * Belongs to the instance and is changed by saves. A type other than these two has no entry
   * here, so a save after switching to one would throw.
   */
  private readonly byType: Record<string, Values> = {
    rtmp_common: { service: 'Corvana', server: 'auto', key: 'old-key' },
    rtmp_custom: { server: '', key: '', use_auth: false },
  };

  /**
   * Kept by reference, and saves write into it, so each case passes an object of its own.
   */
  constructor(private readonly plain: Record<string, Values> = {}) {}

  categories(): ('Stream' | 'General' | 'Advanced')[] {
    return ['General', 'Stream', 'Advanced'];
  }

  /**
   * A category that was not given comes back with no subcategories instead of throwing; the case
   * with missing General and Advanced relies on this.
   */
  getSettings(category: string): SettingsCategory {
    const values = category === 'Stream' ? this.current() : this.plain[category];
    if (!values) return { type: 0, data: [] };
    return { type: 0, data: [{ nameSubCategory: 'Untitled', parameters: Object.entries(values).map(([n, v]) => parameter(n, v)) }] };
  }

  /**
   * Flattens all subcategories into one name-to-value record. A plain category is replaced whole,
   * so parameters left out of the save are gone, while Stream values are merged and keep what the
   * save does not name.
   */
  saveSettings(category: string, data: SettingsSubCategory[]): void {
    const saved: Values = Object.fromEntries(data.flatMap((sub) => sub.parameters.map((p) => [p.name, p.currentValue])));
    if (category !== 'Stream') {
      this.plain[category] = saved;
      return;
    }
    this.streamSaves.push(saved);
    const { streamType, ...rest } = saved;
    // Stored before the type changes, and the order matters. Starting from `rtmp_common`, a save
    // with type `rtmp_custom` and server S puts S under `rtmp_common`, and `rtmp_custom` still
    // shows an empty server. Only a second save with the same type puts S under `rtmp_custom`.
    Object.assign(this.byType[this.savedType], rest);
    this.savedType = String(streamType);
  }

  current(): Values {
    return { streamType: this.savedType, ...this.byType[this.savedType] };
  }
}

function setup(plain?: Record<string, Values>) {
  const engineSettings = new FakeEngineSettings(plain);
  const relay = new FakeRelay();
  const settings = new SettingsService({
    engine: { settings: engineSettings },
    // Stream settings never touch the audio slots.
    sources: {} as never,
    audio: { getDevices: () => [] },
    send: (envelope) => relay.send(envelope),
  });
  // Runs before the stream service is built, so the engine values that service reports are the
  // ones passed to `setup`.
  settings.init();
  const service = new StreamSettingsService({ settings, relay });
  return { service, engineSettings, relay, mirrored: () => relay.commits<LocalStreamSettings>(STREAM_SETTINGS_COMMIT) };
}

afterEach(() => vi.restoreAllMocks());

describe('push address', () => {
  it.each([
    { server: 'rtmp://ingest.test/live', key: 'room-42?sig=abc' },
    { server: 'rtmp://ingest.test/live', key: '' },
  ])('saves rtmp_custom on its own, then server and key (key "$key")', ({ server, key }) => {
    const { service, engineSettings } = setup();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    service.writePushAddress({ server, key, pkKey: 'pk' });
    expect(engineSettings.streamSaves).toHaveLength(2);
    // The first save changes the type alone and carries the old server and key along. The fake
    // files them under `rtmp_common`, which therefore keeps its values.
    expect(engineSettings.streamSaves[0]).toMatchObject({ streamType: 'rtmp_custom', server: 'auto', key: 'old-key' });
    expect(engineSettings.streamSaves[1]).toMatchObject({ streamType: 'rtmp_custom', server, key });
    // Compares the whole record: `use_auth` is still there, and nothing of `rtmp_common`, such as
    // `service`, has come across.
    expect(engineSettings.current()).toEqual({ streamType: 'rtmp_custom', server, key, use_auth: false });
  });

  it.each([
    { case: 'no data', address: undefined },
    { case: 'a number for the key', address: { server: 'rtmp://ingest.test/live', key: 42 } },
    { case: 'no server', address: { key: 'k' } },
  ])('ignores a push address with $case', ({ address }) => {
    const { service, engineSettings } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The cast lets malformed data past the type check, as these cases need the check made at run
    // time.
    service.writePushAddress(address as never);
    // Nothing is saved, not even the change of type, so a bad address leaves the previous service
    // in place.
    expect(engineSettings.streamSaves).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('logs the address with the key masked', () => {
    const { service } = setup();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    service.writePushAddress({ server: 'rtmp://ingest.test/live', key: 'room-42?sig=abc' });
    // Takes in every argument of every call, so the key is found wherever it was logged. Its two
    // parts are looked for separately, because masking only one of them would still leak the
    // other.
    const logged = JSON.stringify(info.mock.calls);
    expect(logged).toContain('rtmp://ingest.test/live');
    expect(logged).not.toContain('room-42');
    expect(logged).not.toContain('abc');
  });
});

describe('combined record', () => {
  it('joins local fields with the start-up values of Stream, General and Advanced', () => {
    const { service } = setup({
      General: {
        WarnBeforeStartingStream: true,
        RecordWhenStreaming: false,
        ReplayBufferWhileStreaming: true,
        WarnBeforeStoppingStream: false,
        KeepRecordingWhenStreamStops: true,
        KeepReplayBufferStreamStops: false,
      },
      Advanced: { DelayEnable: true, DelaySec: 20 },
    });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // The engine values are those of start-up, not of a later write.
    service.writePushAddress({ server: 'rtmp://ingest.test/live', key: 'new-key' });
    // The engine now holds `rtmp_custom` with `new-key`, yet the record still shows `rtmp_common`
    // and `old-key`. The fields down to `goLiveSettings` are the local ones with their defaults.
    expect(service.settings).toEqual({
      protectedModeEnabled: true,
      protectedModeMigrationRequired: true,
      title: '',
      description: '',
      warnNoVideoSources: true,
      goLiveSettings: undefined,
      streamType: 'rtmp_common',
      server: 'auto',
      key: 'old-key',
      warnBeforeStartingStream: true,
      recordWhenStreaming: false,
      replayBufferWhileStreaming: true,
      warnBeforeStoppingStream: false,
      keepRecordingWhenStreamStops: true,
      keepReplayBufferStreamStops: false,
      delayEnable: true,
      delaySec: 20,
    });
  });

  it('reads missing General and Advanced categories as off and zero', () => {
    // With an empty record only Stream has parameters, so the values below are the service's own
    // fallbacks.
    const { service } = setup({});
    expect(service.settings).toMatchObject({ warnBeforeStartingStream: false, keepRecordingWhenStreamStops: false, delayEnable: false, delaySec: 0 });
  });
});

describe('setSettings', () => {
  it('a title alone mirrors once and touches no engine setting', () => {
    const { service, engineSettings, mirrored } = setup();
    // Set after `setup`, so that the reads made at start-up do not count.
    const read = vi.spyOn(engineSettings, 'getSettings');
    service.setSettings({ title: '晚间直播' });
    expect(mirrored()).toEqual([expect.objectContaining({ title: '晚间直播' })]);
    expect(read).not.toHaveBeenCalled();
    expect(engineSettings.streamSaves).toEqual([]);
  });

  it('resetStreamSettings mirrors three fields in order, saves rtmp_common, then an empty key and keeps the server', () => {
    const { service, engineSettings, mirrored } = setup();
    service.writePushAddress({ server: 'rtmp://ingest.test/live', key: 'k1' });
    service.setGoLiveSettings({ title: 'a' });
    // Emptied in place, since the field is readonly; this drops the two saves made by
    // `writePushAddress`.
    engineSettings.streamSaves.length = 0;
    const before = mirrored().length;
    service.resetStreamSettings();
    const sent = mirrored().slice(before);
    // One field changes per commit: the first sets a flag that was already true, the second clears
    // the migration flag and the third drops the go-live record. The rows can differ only if each
    // commit carries a record of its own; one shared object would show the final values three
    // times.
    expect(sent.map((s) => [s.protectedModeEnabled, s.protectedModeMigrationRequired, s.goLiveSettings])).toEqual([
      [true, true, { title: 'a' }],
      [true, false, { title: 'a' }],
      [true, false, undefined],
    ]);
    // The first save changes the type back, and the fake files its values under `rtmp_custom`. The
    // second writes the empty key under `rtmp_common`, where the server has been `auto` since the
    // start; the pushed address does not reach it.
    expect(engineSettings.streamSaves.map((s) => s.streamType)).toEqual(['rtmp_common', 'rtmp_common']);
    expect(engineSettings.streamSaves[1]).toMatchObject({ key: '', server: 'auto' });
    expect(engineSettings.current()).toMatchObject({ streamType: 'rtmp_common', key: '', server: 'auto' });
  });

  it('setGoLiveSettings merges over the current record', () => {
    const { service, mirrored } = setup();
    service.setGoLiveSettings({ title: 'a', tags: ['x'] });
    service.setGoLiveSettings({ title: 'b' });
    // The second call replaces `title` and leaves `tags` as they were.
    expect(service.state.goLiveSettings).toEqual({ title: 'b', tags: ['x'] });
    // The first commit still shows the title `a`, so the merge made a new record and did not
    // change the one already sent.
    expect(mirrored().map((s) => s.goLiveSettings)).toEqual([{ title: 'a', tags: ['x'] }, { title: 'b', tags: ['x'] }]);
  });
});
