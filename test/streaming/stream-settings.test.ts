import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsValue } from '../../host/engine/types';
import {
  STREAM_SETTINGS_COMMIT,
  StreamSettingsService,
  type LocalStreamSettings,
  type SettingsSnapshot,
  type StreamFormSubCategory,
  type StreamSettingsBackend,
} from '../../app/render/service/settings/streaming';
import { FakeRelay } from './fakes';

type Values = Record<string, SettingsValue>;

/**
 * The engine's Stream category as far as these writes care: each service type has its own
 * parameters, and a save stores server and key under the type saved before it.
 */
class FakeStreamCategory implements StreamSettingsBackend {
  readonly saves: Values[] = [];
  private savedType = 'rtmp_common';
  private readonly byType: Record<string, Values> = {
    rtmp_common: { service: 'Corvana', server: 'auto', key: 'old-key' },
    rtmp_custom: { server: '', key: '', use_auth: false },
  };

  constructor(private readonly snap: SettingsSnapshot = {}) {}

  snapshot(): SettingsSnapshot {
    return this.snap;
  }

  getSettingsFormData(category: string): StreamFormSubCategory[] {
    expect(category).toBe('Stream');
    const values: Values = { streamType: this.savedType, ...this.byType[this.savedType] };
    return [{ nameSubCategory: 'Untitled', parameters: Object.entries(values).map(([name, value]) => ({ name, value })) }];
  }

  setSettings(category: string, form: StreamFormSubCategory[]): void {
    expect(category).toBe('Stream');
    const saved = Object.fromEntries(form.flatMap((sub) => sub.parameters.map((p) => [p.name, p.value as SettingsValue])));
    this.saves.push(saved);
    const { streamType, ...rest } = saved;
    Object.assign(this.byType[this.savedType], rest);
    this.savedType = String(streamType);
  }

  setCategoryValues(category: string, values: Values): void {
    const form = this.getSettingsFormData(category).map((sub) => ({
      ...sub,
      parameters: sub.parameters.map((p) => (p.name in values ? { ...p, value: values[p.name] } : p)),
    }));
    this.setSettings(category, form);
  }

  current(): Values {
    return { streamType: this.savedType, ...this.byType[this.savedType] };
  }
}

function setup(snapshot?: SettingsSnapshot) {
  const backend = new FakeStreamCategory(snapshot);
  const relay = new FakeRelay();
  const service = new StreamSettingsService({ backend, relay });
  return { service, backend, relay, mirrored: () => relay.commits<LocalStreamSettings>(STREAM_SETTINGS_COMMIT) };
}

afterEach(() => vi.restoreAllMocks());

describe('push address', () => {
  it.each([
    { server: 'rtmp://ingest.test/live', key: 'room-42?sig=abc' },
    { server: 'rtmp://ingest.test/live', key: '' },
  ])('saves rtmp_custom on its own, then server and key (key "$key")', ({ server, key }) => {
    const { service, backend } = setup();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    service.writePushAddress({ server, key, pkKey: 'pk' });
    expect(backend.saves).toHaveLength(2);
    expect(backend.saves[0]).toMatchObject({ streamType: 'rtmp_custom', server: 'auto', key: 'old-key' });
    expect(backend.saves[1]).toMatchObject({ streamType: 'rtmp_custom', server, key });
    expect(backend.current()).toEqual({ streamType: 'rtmp_custom', server, key, use_auth: false });
  });

  it('logs the address with the key masked', () => {
    const { service } = setup();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    service.writePushAddress({ server: 'rtmp://ingest.test/live', key: 'room-42?sig=abc' });
    const logged = JSON.stringify(info.mock.calls);
    expect(logged).toContain('rtmp://ingest.test/live');
    expect(logged).not.toContain('room-42');
    expect(logged).not.toContain('abc');
  });
});

describe('combined record', () => {
  it('joins local fields with the start-up values of Stream, General and Advanced', () => {
    const { service } = setup({
      Stream: { streamType: 'rtmp_custom', server: 'rtmp://a/live', key: 'k' },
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
    expect(service.settings).toEqual({
      protectedModeEnabled: true,
      protectedModeMigrationRequired: true,
      title: '',
      description: '',
      warnNoVideoSources: true,
      goLiveSettings: undefined,
      streamType: 'rtmp_custom',
      server: 'rtmp://a/live',
      key: 'k',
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

  it('reads missing categories as off, empty and zero', () => {
    const { service } = setup({});
    expect(service.settings).toMatchObject({ streamType: '', key: '', warnBeforeStartingStream: false, delayEnable: false, delaySec: 0 });
  });
});

describe('setSettings', () => {
  it('a title alone mirrors once and touches no engine setting', () => {
    const { service, backend, mirrored } = setup();
    const read = vi.spyOn(backend, 'getSettingsFormData');
    service.setSettings({ title: '晚间直播' });
    expect(mirrored()).toEqual([expect.objectContaining({ title: '晚间直播' })]);
    expect(read).not.toHaveBeenCalled();
    expect(backend.saves).toEqual([]);
  });

  it('resetStreamSettings mirrors three fields in order, saves rtmp_common, then an empty key and keeps the server', () => {
    const { service, backend, mirrored } = setup();
    service.writePushAddress({ server: 'rtmp://ingest.test/live', key: 'k1' });
    service.setGoLiveSettings({ title: 'a' });
    backend.saves.length = 0;
    const before = mirrored().length;
    service.resetStreamSettings();
    const sent = mirrored().slice(before);
    expect(sent.map((s) => [s.protectedModeEnabled, s.protectedModeMigrationRequired, s.goLiveSettings])).toEqual([
      [true, true, { title: 'a' }],
      [true, false, { title: 'a' }],
      [true, false, undefined],
    ]);
    expect(backend.saves.map((s) => s.streamType)).toEqual(['rtmp_common', 'rtmp_common']);
    expect(backend.saves[1]).toMatchObject({ key: '', server: 'auto' });
    expect(backend.current()).toMatchObject({ streamType: 'rtmp_common', key: '', server: 'auto' });
  });

  it('setGoLiveSettings merges over the current record', () => {
    const { service, mirrored } = setup();
    service.setGoLiveSettings({ title: 'a', tags: ['x'] });
    service.setGoLiveSettings({ title: 'b' });
    expect(service.state.goLiveSettings).toEqual({ title: 'b', tags: ['x'] });
    expect(mirrored().map((s) => s.goLiveSettings)).toEqual([{ title: 'a', tags: ['x'] }, { title: 'b', tags: ['x'] }]);
  });
});
