import { constants } from 'node:fs';
import { copyFile, readFile, unlink } from 'node:fs/promises';
import { diag } from './diag';

/**
 * Reads a JSON object file. A missing file is an empty object. A file that cannot be parsed is
 * moved aside under a new name (never overwriting anything) so nothing stored is lost, and the
 * caller starts empty.
 */
export async function readJsonObject(path: string, tag: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let reason: string;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
    reason = 'it does not hold a JSON object';
  } catch (error) {
    reason = (error as Error).message;
  }
  const kept = await moveAside(path);
  diag(tag, `could not read ${path} (${reason}); kept it as ${kept} and started empty`);
  return {};
}

async function moveAside(path: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let n = 0; ; n++) {
    const target = `${path}.corrupt-${stamp}${n ? `-${n}` : ''}`;
    try {
      // COPYFILE_EXCL refuses to overwrite an earlier kept file.
      await copyFile(path, target, constants.COPYFILE_EXCL);
      await unlink(path);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
