// The stream's health figures and the device form's microphone level, both sent by the worker.
import type { GetterTree, MutationTree } from 'vuex';
import type { IStreamStats } from '../service/streaming/streaming-api';
import type { RootState, StreamState } from './types';

export interface StreamHealthState {
  /** While live; cleared when the stream ends. */
  streamStats?: IStreamStats;
  /** Peak in dB while the device form's microphone is watched. */
  microphoneLevel?: number;
}

type State = StreamState & StreamHealthState;

export const streamHealthGetters: GetterTree<State, RootState> = {
  streamStats: (state) => state.streamStats,
  microphoneLevel: (state) => state.microphoneLevel,
};

export const streamHealthMutations: MutationTree<State> = {
  changeStreamStats: (state, value?: IStreamStats) => void (state.streamStats = value),
  changeMicrophoneLevel: (state, value?: number) => void (state.microphoneLevel = value),
};
