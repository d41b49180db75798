// Audio channels, audio source records and the time conversion.
import type { SyncOffset } from '../../../../host/engine/types';

/** Engine output channels for audio; channel 1 also carries the scene. */
export enum E_AUDIO_CHANNELS {
  OUTPUT_1 = 1,
  OUTPUT_2 = 2,
  INPUT_1 = 3,
  INPUT_2 = 4,
  INPUT_3 = 5,
}

export interface IFader {
  /** 0 to 1, two decimals. */
  deflection: number;
  db: number;
  mul: number;
}

export interface IAudioSourceData {
  sourceId: string;
  fader: IFader;
  audioMixers: number;
  monitoringType: number;
  forceMono: boolean;
  /** Milliseconds. */
  syncOffset: number;
  muted: boolean;
  mixerHidden: boolean;
}

export type IAudioSourcePatch = Partial<Omit<IAudioSourceData, 'sourceId'>>;

export function syncOffsetToMs(offset: SyncOffset): number {
  return offset.sec * 1000 + Math.floor(offset.nsec / 1_000_000);
}

/** nsec never goes negative, so converting back gives the same milliseconds. */
export function msToSyncOffset(ms: number): SyncOffset {
  const sec = Math.floor(ms / 1000);
  return { sec, nsec: Math.floor(ms - sec * 1000) * 1_000_000 };
}
