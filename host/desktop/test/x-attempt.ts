// An X client's attempt on a display: xdpyinfo as this user, or as `nobody` through setpriv (the
// tests run as root), with this XAUTHORITY.
import { execFile } from 'node:child_process';

export function xClientAttempt(display: string, user: 'owner' | 'nobody', authority: string): Promise<{ ok: boolean; output: string }> {
  const command = ['xdpyinfo', '-display', display];
  const [file, ...args] = user === 'owner' ? command : ['setpriv', '--reuid', 'nobody', '--regid', 'nogroup', '--clear-groups', ...command];
  return new Promise((resolve) => {
    execFile(file as string, args, { env: { ...process.env, XAUTHORITY: authority }, timeout: 20_000 }, (error, stdout, stderr) =>
      resolve({ ok: !error, output: `${stdout}${stderr}` }),
    );
  });
}
