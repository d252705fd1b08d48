import { join } from 'node:path';
import {
  permissionStatuses,
  type Permission,
  type PermissionStatus,
  type PermissionsService,
} from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/PlatformError';
import { SerialQueue, writeFileAtomic } from '../../common/atomicFile';
import { readJsonObject } from '../jsonFile';

export const permissionsFileName = 'permissions.json';

/** What the person is asked before the app may hand packages to the installer. */
export const installPrompt = 'Разрешить Norvane устанавливать пакеты обновлений?';

const prompts: Record<Permission, string> = { requestInstallPackages: installPrompt };

export interface PermissionsOptions {
  dataDir: string;
  /** Asks the person a yes/no question; true when they agreed. */
  prompt: (message: string) => Promise<boolean>;
}

/**
 * Desktop permissions: a grant is stored in `permissions.json` and kept; a refusal is answered
 * `denied` and not stored, so the next request asks again. Other stored statuses (set by an
 * administrator, e.g. `permanentlyDenied`) are answered as stored without asking.
 */
export function createPermissionsService(options: PermissionsOptions): PermissionsService {
  const path = join(options.dataDir, permissionsFileName);
  // Requests run one at a time: a second request waits and then sees the first one's grant.
  const queue = new SerialQueue();

  async function stored(permission: Permission): Promise<PermissionStatus> {
    const value = (await readJsonObject(path, 'permissions'))[permission];
    return permissionStatuses.includes(value as PermissionStatus) ? (value as PermissionStatus) : 'denied';
  }

  return {
    async status(permission) {
      checkPermission(permission);
      await queue.idle();
      return stored(permission);
    },
    async request(permissions) {
      if (!Array.isArray(permissions))
        throw new PlatformError('bad-argument', 'The permissions must be a list');
      for (const permission of permissions) checkPermission(permission);
      return queue.run(async () => {
        const answer: Partial<Record<Permission, PermissionStatus>> = {};
        for (const permission of new Set(permissions)) {
          const current = await stored(permission);
          if (current !== 'denied') {
            answer[permission] = current;
            continue;
          }
          if (await options.prompt(prompts[permission])) {
            const next = { ...(await readJsonObject(path, 'permissions')), [permission]: 'granted' };
            await writeFileAtomic(path, JSON.stringify(next, null, 2) + '\n');
            answer[permission] = 'granted';
          } else {
            answer[permission] = 'denied';
          }
        }
        return answer;
      });
    },
  };
}

function checkPermission(permission: unknown): asserts permission is Permission {
  if (typeof permission !== 'string' || !Object.hasOwn(prompts, permission)) {
    throw new PlatformError('bad-argument', `Unknown permission ${String(permission)}`);
  }
}
