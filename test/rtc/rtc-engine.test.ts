// The RTC engine object against the platform's real channel service and the real capture
// plug-in: the calls' results, the channel events, and the video both ways.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capturePluginFile } from '../../app/render/views/worker/agora-helper';
import { RtcClient } from '../../host/rtc/channel-client';
import { RtcEngine } from '../../host/rtc/rtc-engine';
import { EChannelProfile, EClientRole, ERemoteVideoState, ERtcError, ERtcResult, EUserOfflineReason } from '../../host/rtc/types';
import { PixelFormat, pixelBytes, type VideoFrame } from '../../host/rtc/wire';
import { startRtcService, type RtcService } from '../../sim/rtc/service';
import { tempFolder } from '../worker/engine-fixtures';
import { startSoundServer } from '../worker/sound-server';
import { waitFor } from '../worker-journey/wait';

/**
 * Each test gets a fresh channel service, an engine with its own data folder, and a viewer: a
 * plain channel client that plays the other member. Engine calls return a result code at once,
 * while what follows in the channel arrives later as events. The tests therefore register a waiter
 * before the step that triggers the event, then await it. The engine joins as 1001 and the viewer
 * as 2002, each with its own token. The audio test adds a private sound server.
 */
const APP_ID = '0123456789abcdef0123456789abcdef';
const CHANNEL = '4242';
const TOKENS: Record<string, string> = { '1001': 'tok-engine', '2002': 'tok-viewer' };

let service: RtcService;
let engine: RtcEngine;
let viewer: RtcClient;
let folder: { path: string; remove(): void };

beforeEach(async () => {
  // A token counts for one uid in one channel: tok-engine admits 1001 to 4242 but not 2002. A uid
  // without an entry yields undefined, which equals no token string.
  service = await startRtcService({ host: '127.0.0.1', port: 0, verifyToken: (token, channel, uid) => channel === CHANNEL && TOKENS[uid] === token });
  folder = tempFolder('crv-rtc-');
  engine = new RtcEngine({
    dataDir: folder.path,
    serviceUrl: service.url,
    virtualCameras: ['Nimbra-Camera-Local', 'Nimbra-Camera-Remote'],
    pluginOptions: { localCamera: 'Nimbra-Camera-Local', remoteCamera: 'Nimbra-Camera-Remote', testPattern: 'on', headless: true },
  });
  // The viewer is connected but not yet in the channel; each test picks the moment it joins,
  // because the order of joining decides which events come.
  viewer = await RtcClient.connect(service.url);
});

afterEach(async () => {
  // Engine and viewer go first, while the service can still take their goodbyes, and the folder
  // goes last because the engine keeps its data there. The audio test has already released its
  // engine by now, so release must bear a second call.
  await engine.release();
  await viewer.close();
  await service.close();
  folder.remove();
});

/** Resolves with the arguments of the next `event` for which `match` holds. */
function next<E extends Parameters<RtcEngine['on']>[0]>(event: E, match: (...args: never[]) => boolean = () => true): Promise<unknown[]> {
  // The promise sees events from this call on and does not reject: register it before the trigger,
  // or the test waits until its own timeout.
  return new Promise((resolve) => {
    const listener = (...args: unknown[]) => {
      if (!(match as (...a: unknown[]) => boolean)(...args)) return;
      // Events that do not match leave the listener in place; the first match removes it, so later
      // events go to later waiters.
      engine.off(event, listener as never);
      resolve(args);
    };
    engine.on(event, listener as never);
  });
}

/**
 * In I420, 128 is middle brightness in the Y plane and no colour in U and V, so one fill value
 * gives a plain grey picture.
 */
const grey = (width: number, height: number) => new Uint8Array(pixelBytes(PixelFormat.I420, width, height)).fill(128);

describe('calls', () => {
  it('refuses everything but the local set-up before initialisation, and bad arguments after', () => {
    expect([
      engine.joinChannel('tok', CHANNEL, '', 1001),
      engine.setChannelProfile(1),
      engine.setVideoEncoderConfiguration({ width: 640, height: 480, frameRate: 15, bitrate: 750 }),
      engine.enableVideo(),
    ]).toEqual(Array(4).fill(ERtcResult.NotInitialized));
    // A refused id must not use up the initialisation: the next call, with 32 hex digits, still
    // succeeds.
    expect(engine.initialize('not-an-app-id')).toBe(ERtcResult.InvalidArgument);
    expect(engine.initialize(APP_ID)).toBe(ERtcResult.Ok);
    const refused: [string, () => number, ERtcResult][] = [
      ['channel profile 2', () => engine.setChannelProfile(2 as EChannelProfile), ERtcResult.InvalidArgument],
      ['client role 0', () => engine.setClientRole(0 as EClientRole), ERtcResult.InvalidArgument],
      ['audio scenario 9', () => engine.setAudioProfile(0, 9), ERtcResult.InvalidArgument],
      ['odd encoder width', () => engine.setVideoEncoderConfiguration({ width: 641, height: 480, frameRate: 15, bitrate: 750 }), ERtcResult.InvalidArgument],
      ['encoder frame rate 0', () => engine.setVideoEncoderConfiguration({ width: 640, height: 480, frameRate: 0, bitrate: 750 }), ERtcResult.InvalidArgument],
      ['unknown camera', () => engine.setVideoDevice('no-such-camera'), ERtcResult.InvalidArgument],
      ['unknown microphone', () => engine.setAudioRecordingDevice('no-such-microphone'), ERtcResult.InvalidArgument],
      ['volume interval 5 ms', () => engine.enableAudioVolumeIndication(5, 3, false), ERtcResult.InvalidArgument],
      ['volume smoothing 11', () => engine.enableAudioVolumeIndication(1000, 11, false), ERtcResult.InvalidArgument],
      ['join with an empty token', () => engine.joinChannel('', CHANNEL, '', 1001), ERtcResult.InvalidArgument],
      ['join with a channel name holding a space', () => engine.joinChannel('tok', 'a b', '', 1001), ERtcResult.InvalidArgument],
      ['join as uid 0', () => engine.joinChannel('tok', CHANNEL, '', 0), ERtcResult.InvalidArgument],
      ['join as uid 1.5', () => engine.joinChannel('tok', CHANNEL, '', 1.5), ERtcResult.InvalidArgument],
      ['leave outside a channel', () => engine.leaveChannel(), ERtcResult.LeaveRejected],
      ['mute outside a channel', () => engine.muteRemoteVideoStream(2002, true), ERtcResult.NotReady],
    ];
    // The calls run here, in table order, on one engine. Comparing pairs of name and result makes
    // a mismatch show which call gave the wrong code.
    expect(refused.map(([what, call]) => [what, call()])).toEqual(refused.map(([what, , result]) => [what, result]));
    expect(engine.getVideoDevices().map((d) => d.devicename)).toEqual(['Nimbra-Camera-Local', 'Nimbra-Camera-Remote']);
    expect(engine.setVideoDevice('Nimbra-Camera-Local')).toBe(ERtcResult.Ok);
  });

  it('reports a refused token by the error event and can join afterwards; a second join while in is refused', async () => {
    engine.initialize(APP_ID);
    const refused = next('error');
    // Ok means that the join has begun. The service judges the token later, and its refusal
    // arrives as the error event.
    expect(engine.joinChannel('forged', CHANNEL, '', 1001)).toBe(ERtcResult.Ok);
    expect((await refused)[0]).toBe(ERtcError.InvalidToken);
    const joined = next('joinedChannel');
    expect(engine.joinChannel(TOKENS['1001'], CHANNEL, '', 1001)).toBe(ERtcResult.Ok);
    // This call comes before the first join is confirmed, so a join still under way is already
    // enough to refuse another.
    expect(engine.joinChannel(TOKENS['1001'], CHANNEL, '', 1001)).toBe(ERtcResult.JoinRejected);
    expect((await joined).slice(0, 2)).toEqual([CHANNEL, 1001]);
    const left = next('leaveChannel');
    const seen = once(viewer, 'user-left');
    // The viewer has to be in the channel before the engine leaves, or it would get no user-left
    // event.
    await viewer.join(CHANNEL, '2002', TOKENS['2002']).then(() => expect(engine.leaveChannel()).toBe(ERtcResult.Ok));
    await left;
    // The channel client names members by strings, the engine by numbers: the same member is
    // '1001' here and 1001 above.
    expect(await seen).toEqual(['1001', 'quit']);
    expect(engine.inChannel).toBe(false);
  });
});

describe('remote video', () => {
  it('names a member already in the channel, and follows its video: starting, decoding, frozen, decoding, failed, gone', async () => {
    engine.initialize(APP_ID);
    engine.enableVideo();
    const states: ERemoteVideoState[] = [];
    engine.on('remoteVideoStateChanged', (uid, state) => uid === 2002 && states.push(state));
    // The viewer joins first, so the userJoined event awaited below is about a member who was
    // there before the engine.
    await viewer.join(CHANNEL, '2002', TOKENS['2002']);
    const member = next('userJoined');
    engine.joinChannel(TOKENS['1001'], CHANNEL, '', 1001);
    expect((await member)[0]).toBe(2002);

    const send = (width: number, height: number) => viewer.publishFrame({ format: PixelFormat.I420, width, height, timestamp: Date.now(), data: grey(width, height) });
    const decoding = next('remoteVideoStateChanged', (_uid, state) => state === ERemoteVideoState.Decoding);
    // A single frame is enough to reach decoding, and sending no more is what lets the video
    // freeze next.
    send(320, 240);
    await decoding;
    // Nothing for a second: frozen; frames again: decoding.
    await next('remoteVideoStateChanged', (_uid, state) => state === ERemoteVideoState.Frozen);
    const again = next('remoteVideoStateChanged', (_uid, state) => state === ERemoteVideoState.Decoding);
    send(320, 240);
    await again;
    // Frames that cannot be shown (odd sides): failed.
    const failed = next('remoteVideoStateChanged', (_uid, state) => state === ERemoteVideoState.Failed);
    // With a width of 321, the colour planes at half width do not come out even.
    for (let i = 0; i < 3; i += 1) send(321, 240);
    await failed;

    const removed = next('removeStream');
    await viewer.leave();
    expect(await removed).toEqual([2002, EUserOfflineReason.Quit]);
    // A stalled test machine may freeze the video once more before the bad frames come.
    expect(states.slice(0, 4)).toEqual([1, 2, 3, 2]);
    // Checking both ends leaves room for an extra freeze in the middle: 1, 2, 3, 2, 3, 4, 0 passes
    // as well as 1, 2, 3, 2, 4, 0.
    expect(states.slice(-2)).toEqual([4, 0]);
  });
});

describe('local video', () => {
  it('publishes the capture plug-in\'s local camera scaled to the encoder size, at most at its frame rate', async () => {
    const file = capturePluginFile('');
    // Throwing makes a platform without the plug-in fail the test instead of passing it unchecked.
    if (!file) throw new Error('no capture plug-in on this platform');
    engine.initialize(APP_ID);
    engine.initializePluginManager();
    expect(await engine.registerPlugin({ pluginId: file.id, pluginPath: file.path })).toBe(ERtcResult.Ok);
    const [plugin] = engine.getPlugins();
    plugin.enable();
    await plugin.getParameter('{"cmd":1}');
    expect(await plugin.setParameter(JSON.stringify({ cmd: 1, videoId: 'crv-test-pattern' }))).toBe(0);
    // Registered before the capture command, since the camera may report its change before that
    // command's promise resolves.
    const active = next('videoDeviceStateChanged');
    expect(await plugin.setParameter(JSON.stringify({ cmd: 2, width: 1024, height: 768, fps: 30 }))).toBe(0);
    expect(await active).toEqual(['Nimbra-Camera-Local', 3, 1]);
    engine.enableVideo();
    engine.setClientRole(1);
    // The camera gives 1024x768 at 30 fps, so frames passed on unscaled or unthrottled would fail
    // one of the checks below.
    engine.setVideoEncoderConfiguration({ width: 640, height: 480, frameRate: 15, bitrate: 750 });

    await viewer.join(CHANNEL, '2002', TOKENS['2002']);
    const frames: VideoFrame[] = [];
    const enough = new Promise<void>((resolve) =>
      viewer.on('frame', (frame) => {
        frames.push(frame);
        // 31 frames span 30 intervals. More may arrive before the test goes on, so the timing
        // below uses fixed positions 0 and 30.
        if (frames.length === 31) resolve();
      }),
    );
    engine.joinChannel(TOKENS['1001'], CHANNEL, '', 1001);
    await enough;
    // The set folds equal entries together, so a single entry proves that every frame came from
    // 1001 at the encoder's size.
    expect(new Set(frames.map((f) => `${f.uid} ${f.width}x${f.height}`))).toEqual(new Set(['1001 640x480']));
    // 30 frame intervals at 15 fps take two seconds; the camera gives 30 fps.
    const seconds = (frames[30].timestamp - frames[0].timestamp) / 1000;
    // Unthrottled, 30 intervals would take one second and give 30. The limit leaves a tenth above
    // 15 for jitter, and a slow machine, giving a lower rate, still passes.
    expect(30 / seconds).toBeLessThan(16.5);
    await plugin.setParameter('{"cmd":3}');
  });
});

describe('audio devices', () => {
  it('lists the sound server\'s microphones without monitors, and reports one that comes and goes', async () => {
    const sound = await startSoundServer();
    const before = process.env.PULSE_SERVER;
    // The engine's options name no sound server, so the address has to be in the environment
    // before the first device call.
    process.env.PULSE_SERVER = sound.address;
    try {
      engine.initialize(APP_ID);
      expect(engine.getAudioRecordingDevices().map((d) => d.deviceid)).toEqual(['crv_sine']);
      // The sink the tone plays into is a speaker of that server like the other.
      expect(engine.getAudioPlaybackDevices().map((d) => d.deviceid).sort()).toEqual(['crv_null', 'crv_sine_generator']);
      expect(engine.setAudioRecordingDevice('crv_sine')).toBe(ERtcResult.Ok);
      const changes: unknown[][] = [];
      // Changes are collected rather than awaited one by one, because reports on other devices may
      // come in between.
      engine.on('audioDeviceStateChanged', (...args) => changes.push(args));
      // The watch reads the lists when it starts; a device added after that is news.
      // The listing is a pactl client itself; the watch is the second.
      const pactlClients = () => pactl(sound.address, ['list', 'short', 'clients']).split('\n').filter((line) => line.endsWith('pactl')).length;
      await waitFor(() => pactlClients() >= 2, 10_000, 'the sound server watch');
      // pactl prints the index of the loaded module, which unload-module needs to remove exactly
      // this speaker.
      const module = pactl(sound.address, ['load-module', 'module-null-sink', 'sink_name=crv_extra']).trim();
      await waitFor(() => changes.some(([id, type, state]) => id === 'crv_extra' && type === 0 && state === 1), 10_000, 'the new speaker');
      pactl(sound.address, ['unload-module', module]);
      await waitFor(() => changes.some(([id, type, state]) => id === 'crv_extra' && type === 0 && state === 8), 10_000, 'the speaker gone');
      // Released here so that the engine lets go of the sound server before the server is stopped
      // below.
      await engine.release();
    } finally {
      process.env.PULSE_SERVER = before;
      await sound.stop();
    }
  });
});

function pactl(address: string, args: string[]): string {
  // The address comes after the spread, so it wins over an inherited PULSE_SERVER. A failing pactl
  // throws and ends the test. The call blocks this process, so engine events are handled between
  // calls, not during one.
  return execFileSync('pactl', args, { env: { ...process.env, PULSE_SERVER: address }, encoding: 'utf8' });
}
