// The update feed folder: generic-feed metadata (`latest-linux.yml`, with version, file,
// SHA-512 and size), the release file, and the release notes `info.txt`. Its mode says
// whether a newer version is offered and whether the notes can be fetched.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { send, sendText } from './http/reply';

export const UPDATE_MODES = ['none', 'newer', 'notes-unavailable'] as const;
export type UpdateMode = (typeof UPDATE_MODES)[number];

export function isUpdateMode(text: string): text is UpdateMode {
  return (UPDATE_MODES as readonly string[]).includes(text);
}

const METADATA_FILES = new Set(['latest.yml', 'latest-linux.yml', 'latest-mac.yml']);
const RELEASE_BYTES = 1 << 20;
const NOTES = '本次更新：\n1. 修复推流中断后无法重连的问题\n2. PK画面更清晰\n3. 优化登录速度\n';

interface Release {
  version: string;
  file: string;
  bytes: Buffer;
  sha512: string;
}

/** The release file of a version: bytes that differ per version, the same at every start. */
function makeRelease(version: string): Release {
  const blocks: Buffer[] = [];
  for (let i = 0; i * 64 < RELEASE_BYTES; i += 1) {
    blocks.push(createHash('sha512').update(`crv-client ${version} block ${i}`).digest());
  }
  const bytes = Buffer.concat(blocks).subarray(0, RELEASE_BYTES);
  return {
    version,
    file: `crv-client-${version}.tar.gz`,
    bytes,
    sha512: createHash('sha512').update(bytes).digest('base64'),
  };
}

/** The next minor version: "0.4.9" gives "0.5.0". */
export function nextVersion(version: string): string {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return `${major}.${minor + 1}.0`;
}

export class UpdateFeed {
  private readonly current: Release;
  private readonly newer: Release;

  constructor(
    currentVersion: string,
    private mode: UpdateMode,
  ) {
    this.current = makeRelease(currentVersion);
    this.newer = makeRelease(nextVersion(currentVersion));
  }

  setMode(mode: UpdateMode): void {
    this.mode = mode;
  }

  getMode(): UpdateMode {
    return this.mode;
  }

  /** Answers a file of the feed folder by its name; false when there is no such file. */
  answer(name: string, response: ServerResponse): boolean {
    const offered = this.mode === 'none' ? this.current : this.newer;
    if (METADATA_FILES.has(name)) {
      send(response, 200, 'text/yaml; charset=utf-8', metadata(offered));
      return true;
    }
    if (name === offered.file) {
      send(response, 200, 'application/octet-stream', offered.bytes);
      return true;
    }
    if (name !== 'info.txt') return false;
    if (this.mode === 'notes-unavailable') {
      // Headers promise a body that never completes: the fetch fails part way.
      const body = Buffer.from(NOTES, 'utf8');
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length * 2 });
      response.write(body.subarray(0, 8), () => response.destroy());
      return true;
    }
    sendText(response, NOTES);
    return true;
  }
}

function metadata(release: Release): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.file}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.bytes.length}`,
    `path: ${release.file}`,
    `sha512: ${release.sha512}`,
    "releaseDate: '2026-12-01T08:00:00.000Z'",
    '',
  ].join('\n');
}
