// Environment through which a worker window learns its address and reaches the shell.
export const WorkerEnv = {
  url: 'DESKTOP_HOST_WINDOW_URL',
  socket: 'DESKTOP_HOST_SOCKET',
  token: 'DESKTOP_HOST_TOKEN',
  windowId: 'DESKTOP_HOST_WINDOW_ID',
} as const;
