// The RTC video profiles; the encoder always uses entry 3, at 15 frames per second.
export interface IVideoProfile {
  value: number;
  label: string;
  width: number;
  height: number;
  fps: number;
  /** kbps */
  bitrate: number;
}

export const videoProfileList: readonly IVideoProfile[] = [
  { value: 0, label: '160x120 15fps 65kbps', width: 160, height: 120, fps: 15, bitrate: 65 },
  { value: 1, label: '320x240 15fps 200kbps', width: 320, height: 240, fps: 15, bitrate: 200 },
  { value: 2, label: '640x360 15fps 400kbps', width: 640, height: 360, fps: 15, bitrate: 400 },
  // The label says 30 fps; the encoder runs it at 15.
  { value: 3, label: '640x480 30fps 750kbps', width: 640, height: 480, fps: 15, bitrate: 750 },
  { value: 4, label: '1280x720 15fps 1130kbps', width: 1280, height: 720, fps: 15, bitrate: 1130 },
  { value: 5, label: '1920x1080 15fps 2080kbps', width: 1920, height: 1080, fps: 15, bitrate: 2080 },
];

export const RTC_ENCODER_PROFILE = 3;
