// Joins the worker's request handling into its start-up: the PK component when the view is
// created, the handlers, the video service and the streaming services once the engine runs.
import type { RemoteHost } from '../../../../host/desktop/types';
import { Agora } from '../../service/agora';
import type { IpcEnvelope } from '../../../shared/shell-channels';
import { createStreamingServices, type StreamingServices } from '../../service/streaming/create';
import { VideoService } from '../../service/video';
import { maskSecrets } from '../../utils/mask';
import { AgoraHelper, type PluginFile } from './agora-helper';
import { captureSetup, VIRTUAL_CAMERAS } from './client-engine';
import type { RelaySend } from './device-notice';
import { MessageHandler, SCENE_OPERATIONS, serviceTarget } from './message-handler';
import type { NoticeChannel } from './notice-channel';
import { createRequestHandler } from './request-handler';
import type { IWorkerContext, IWorkerOptions } from './worker';
import { WorkerNotice } from './worker-notice';

/**
 * `getWindow` and `screen` are called here for the video service; the whole object also goes to
 * the streaming services as their `host`.
 */
export type WorkerRemote = Pick<RemoteHost, 'getWindow' | 'screen' | 'showMessageBox' | 'powerSaveBlocker' | 'openExternal'>;

export interface WorkerHandlingOptions {
  notices: NoticeChannel;
  send: RelaySend;
  remote: WorkerRemote;
  mainWindowId(): number | undefined;
  /** The client's user-data folder: the RTC plug-in's camera channels live there. */
  userDataDir: string;
  appId: string;
  /** The platform's RTC channel service. */
  rtcUrl: string;
  rtcLogFile: string;
  plugin: PluginFile;
  platform?: string;
}

/**
 * The three are set together in one assignment, so finding `running` defined means all of them
 * exist.
 */
interface IRunning {
  context: IWorkerContext;
  video: VideoService;
  streaming: StreamingServices;
}

/**
 * Must run before `startWorker`, which takes the returned hooks as options. No engine context
 * exists yet, so the parts built here receive functions that look the services up when called, not
 * the services themselves.
 */
export function createWorkerHandling(options: WorkerHandlingOptions) {
  const { notices, send, remote, platform } = options;
  let running: IRunning | undefined;
  const started = (): IRunning => {
    if (!running) throw new Error('the engine has not started yet');
    return running;
  };
  const scene = () => started().context.services.scene;

  // One instance is shared by the PK helper and the message handler. It remembers the remote
  // camera item, and with a second instance the check against placing that item twice would no
  // longer cover both.
  const workerNotice = new WorkerNotice({ notices, scene, send, platform });
  const agoraHelper = new AgoraHelper({
    notices,
    workerNotice,
    agora: new Agora({ dataDir: options.userDataDir, serviceUrl: options.rtcUrl, pluginOptions: captureSetup(), virtualCameras: VIRTUAL_CAMERAS }),
    appId: options.appId,
    logFile: options.rtcLogFile,
    plugin: options.plugin,
  });
  const messageHandler = new MessageHandler({
    notices,
    scene,
    workerNotice,
    streamSettings: () => started().streaming.streamSettings,
    // Built afresh at each call, because the services exist only after `listen`; calling it
    // earlier throws.
    targets: () => ({
      video: started().video,
      streaming: started().streaming.streaming,
      scene: serviceTarget('scene', scene(), SCENE_OPERATIONS),
    }),
    pkIdle: () => agoraHelper.idle(),
    platform,
  });
  const handleRequest = createRequestHandler(() => started().video);

  const hooks: Pick<IWorkerOptions, 'createView' | 'listen' | 'startStreaming'> = {
    // The start-up awaits this together with the plug-in folders. Catching the rejection here lets
    // the engine start even when the PK component fails.
    createView: () => agoraHelper.init().catch((error: unknown) => console.error('PK component did not start', maskSecrets(error))),
    // Runs first in `loadService`, before the hardware and settings services are initialised, so
    // these constructors receive services that are not yet set up.
    listen: (context) => {
      const video = new VideoService(context.engine.displays, {
        defaultWindowId: options.mainWindowId,
        window: (id) => remote.getWindow(id),
        // Uses the display that best matches the window's bounds, so a window on a 200% display
        // gives 2; a window that is not found gives 1.
        scaleFactor: (id) => {
          const window = remote.getWindow(id);
          return window ? remote.screen.getDisplayMatching(window.getBounds()).scaleFactor : 1;
        },
      });
      const streaming = createStreamingServices({
        engine: context.engine,
        settings: context.services.settings,
        relay: { send },
        host: remote,
        mainWindowId: options.mainWindowId,
        preferences: context.store,
      });
      // Assigned last: if a constructor above throws, `running` stays undefined and envelopes
      // still find no handler.
      running = { context, video, streaming };
    },
    // Called after the first video and output settings are saved. `recording` may be absent, and
    // then only streaming is initialised.
    startStreaming: () => {
      started().streaming.streaming.init();
      started().streaming.recording?.init();
    },
  };

  return {
    workerNotice,
    agoraHelper,
    messageHandler,
    hooks,
    /** Envelopes before the engine runs find no handler. */
    handleMessage: (envelope: IpcEnvelope): Promise<void> | undefined =>
      running ? messageHandler.handleMessage(envelope) : undefined,
    handleRequest: (envelope: IpcEnvelope, respond: (result: unknown) => void): void => {
      if (running) handleRequest(envelope, respond);
    },
    /** The shutdown's first release step. */
    release: () => agoraHelper.release(),
    // A getter, because the returned object is built before `listen` runs; a plain property would
    // stay undefined for good.
    get streaming(): StreamingServices | undefined {
      return running?.streaming;
    },
    get video(): VideoService | undefined {
      return running?.video;
    },
  };
}

export type WorkerHandling = ReturnType<typeof createWorkerHandling>;
