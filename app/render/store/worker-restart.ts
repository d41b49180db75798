// A worker that died is replaced by the shell with a fresh one that knows nothing: the main
// window sends it the device choice, the push address, the stream and the PK again. Meanwhile
// the broadcast counts as reconnecting (not ended), so the platform's off-air notice and the new
// worker's first "offline" end nothing.
import type { ActionTree, MutationTree } from 'vuex';
import { WorkerMessageType, WorkerServiceName } from '../constant/worker-messages';
import { IpcType } from '../../shared/shell-channels';
import type { DeviceState, RootState, StoreDeps, StreamState, StreamingState } from './types';

/** What the new worker has to take up. */
export interface WorkerResume {
  streaming: boolean;
  pk: boolean;
  /** The new worker has taken up the stream (reported a state other than offline). */
  started?: boolean;
}

const active = (status: string | undefined) => !!status && status !== 'offline';

/** The device choice message, as the device form sent it, from what the store kept of it. */
export function deviceChoiceData(device: DeviceState): Record<string, unknown> | undefined {
  const { selectDevice, pluginDevice, obsDevice, videoSettings } = device;
  if (!selectDevice || !pluginDevice || !obsDevice || !videoSettings) return undefined;
  return { videoSettings: { ...videoSettings }, selectDevice: { ...selectDevice }, pluginDevice: { ...pluginDevice }, obsDevice: { ...obsDevice } };
}

/** The worker's mirrored state as the store keeps it: an "offline" of the new worker is still reconnecting. */
export function heldWhileResuming(state: StreamState, value: StreamingState | undefined): StreamingState | undefined {
  const resume = state.resuming;
  if (!resume?.streaming) return value;
  if (active(value?.streamingStatus)) {
    resume.started = true;
    return value;
  }
  // An "offline" after the new worker's start is a failed start: the broadcast ends as any would.
  if (resume.started) {
    state.resuming = undefined;
    return value;
  }
  return { ...value, streamingStatus: 'reconnecting', streamingStatusTime: state.streamingState?.streamingStatusTime };
}

export const workerRestartMutations: MutationTree<StreamState> = {
  markWorkerRestarted(state, pk: boolean) {
    const streaming = active(state.streamingState?.streamingStatus);
    state.resuming = { streaming, pk };
    if (streaming) state.streamingState = { ...state.streamingState, streamingStatus: 'reconnecting' };
  },
  /** The new worker is where the old one was: the title bar says so for a while. */
  workerRecovered(state) {
    state.resuming = undefined;
    state.recoveries = (state.recoveries ?? 0) + 1;
  },
};

export function workerRestartActions(deps: StoreDeps): ActionTree<StreamState, RootState> {
  const toWorker = (eventType: string, data?: unknown, name?: string) => deps.send({ type: IpcType.message, eventType, data, name });
  return {
    workerRestarted({ commit, getters, state }) {
      commit('markWorkerRestarted', getters.isPK === true && state.isLiving);
    },
    /** The new worker's engine runs: everything it needs again, in the order the streamer gave it. */
    async resumeWorker({ state, commit, dispatch, rootState }) {
      const resume = state.resuming;
      if (!resume) return;
      const choice = deviceChoiceData((rootState as RootState & { device: DeviceState }).device);
      if (choice) toWorker(WorkerMessageType.deviceChoice, choice);
      if (!resume.streaming) {
        commit('workerRecovered');
        return;
      }
      // A key the platform no longer takes goes to the worker before the stream starts.
      if (resume.pk) await dispatch('pkLivePlay');
      await dispatch('refreshStreamServer');
      toWorker('goLive', [], WorkerServiceName.streaming);
    },
  };
}

/** The stream of the new worker is up: recovered. */
export function recoveredBy(state: StreamState, value: StreamingState | undefined): boolean {
  return !!state.resuming?.streaming && value?.streamingStatus === 'live';
}
