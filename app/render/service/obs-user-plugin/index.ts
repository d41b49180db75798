// The user's own engine plug-in folders under the application-data folder.
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const USER_PLUGINS_FOLDER = 'crv-obs-plugins';

export interface IUserPluginFolders {
  base: string;
  plugins: string;
  modules: string;
  dataBase: string;
  pluginData: string;
}

export class ObsUserPluginsService {
  readonly folders: IUserPluginFolders;

  constructor(appDataDir: string) {
    const base = join(appDataDir, USER_PLUGINS_FOLDER);
    this.folders = {
      base,
      plugins: join(base, 'obs-plugins'),
      modules: join(base, 'obs-plugins', '64bit'),
      dataBase: join(base, 'data'),
      pluginData: join(base, 'data', 'obs-plugins'),
    };
  }

  /** In table order, each only when missing (a fresh machine may lack the application-data folder too). */
  async initialize(): Promise<void> {
    try {
      for (const folder of Object.values(this.folders)) {
        if (!(await exists(folder))) await mkdir(folder, { recursive: true });
      }
    } catch (error) {
      console.error('Error creating plugin directories', error);
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
