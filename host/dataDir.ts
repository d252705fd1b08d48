import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where Norvane keeps its data when `--data-dir` is not given: the user's data folder. */
export function defaultDataDir(): string {
  if (process.platform === 'win32') {
    return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Norvane');
  }
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Norvane');
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'norvane');
}
