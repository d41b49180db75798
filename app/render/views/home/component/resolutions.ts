// Picture qualities of the device form.
export interface ResolutionChoice {
  label: string;
  value: string;
}

export const resolutionList: readonly ResolutionChoice[] = [
  { label: '标清', value: '640x480' },
  { label: '高清(需要电脑配置高)', value: '960x720' },
];

/** "960x720" → { width: 960, height: 720 }. */
export function videoSettingsOf(resolution: string): { width: number; height: number } {
  const [width, height] = resolution.split('x').map(Number);
  return { width, height };
}
