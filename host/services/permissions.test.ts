import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPermissionsService, installPrompt } from './permissions';

let dataDir: string;
let asked: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvane-perm-'));
  asked = [];
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The person answering the prompt: records each question and gives the next answer. */
function person(...answers: boolean[]) {
  return async (message: string) => {
    asked.push(message);
    return answers.shift() ?? false;
  };
}

describe('permissions', () => {
  it('starts denied, asks on request, and keeps a grant across restarts', async () => {
    const first = createPermissionsService({ dataDir, prompt: person(true) });
    await expect(first.status('requestInstallPackages')).resolves.toBe('denied');
    await expect(first.request(['requestInstallPackages'])).resolves.toEqual({
      requestInstallPackages: 'granted',
    });
    expect(asked).toEqual([installPrompt]);

    const second = createPermissionsService({ dataDir, prompt: person() });
    await expect(second.status('requestInstallPackages')).resolves.toBe('granted');
    await expect(second.request(['requestInstallPackages'])).resolves.toEqual({
      requestInstallPackages: 'granted',
    });
    expect(asked).toHaveLength(1);
    expect(JSON.parse(await readFile(join(dataDir, 'permissions.json'), 'utf8'))).toEqual({
      requestInstallPackages: 'granted',
    });
  });

  it('answers a refusal denied, stores nothing and asks again next time', async () => {
    const service = createPermissionsService({ dataDir, prompt: person(false, false) });
    await expect(service.request(['requestInstallPackages'])).resolves.toEqual({
      requestInstallPackages: 'denied',
    });
    await expect(service.request(['requestInstallPackages'])).resolves.toEqual({
      requestInstallPackages: 'denied',
    });
    expect(asked).toHaveLength(2);
    await expect(service.status('requestInstallPackages')).resolves.toBe('denied');
  });

  it.each(['permanentlyDenied', 'restricted', 'limited', 'provisional'] as const)(
    'answers a stored %s as stored without asking',
    async (status) => {
      await writeFile(join(dataDir, 'permissions.json'), JSON.stringify({ requestInstallPackages: status }));
      const service = createPermissionsService({ dataDir, prompt: person(true) });
      await expect(service.status('requestInstallPackages')).resolves.toBe(status);
      await expect(service.request(['requestInstallPackages'])).resolves.toEqual({
        requestInstallPackages: status,
      });
      expect(asked).toEqual([]);
    },
  );

  it('asks once for two requests at the same time', async () => {
    const service = createPermissionsService({ dataDir, prompt: person(true) });
    const answers = await Promise.all([
      service.request(['requestInstallPackages']),
      service.request(['requestInstallPackages']),
    ]);
    expect(answers).toEqual([{ requestInstallPackages: 'granted' }, { requestInstallPackages: 'granted' }]);
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['an unknown status', '{"requestInstallPackages":"maybe"}'],
    ['a file that is not JSON', '{{{'],
  ])('reads %s as denied', async (_, text) => {
    await writeFile(join(dataDir, 'permissions.json'), text);
    const service = createPermissionsService({ dataDir, prompt: person() });
    await expect(service.status('requestInstallPackages')).resolves.toBe('denied');
  });

  it('refuses an unknown permission', async () => {
    const service = createPermissionsService({ dataDir, prompt: person(true) });
    await expect(service.status('camera' as never)).rejects.toMatchObject({ code: 'bad-argument' });
    await expect(service.request(['camera' as never])).rejects.toMatchObject({ code: 'bad-argument' });
    expect(asked).toEqual([]);
  });
});
