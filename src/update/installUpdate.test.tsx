// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeFakeXdgOpen } from '../../host/testing/fakeXdgOpen';
import { createHostBackedPlatform, type HostBackedPlatform } from '../../host/testing/testPlatform';
import { createAppServices } from '../base/AppServices';
import type { PermissionStatus } from '../platform/contract';
import { renderOverlayHost } from '../test/renderInApp';
import { usePresented, type Presented } from '../ui/overlay';
import { installUpdate } from './installUpdate';

let dir: string;
let dataDir: string;
let host: HostBackedPlatform;
const savedPath = process.env.PATH;

// The notices' module, MUI with it, loads on first use as in the app: loaded once here, so that no
// test's wait includes compiling it.
beforeAll(() => import('../ui/NoticeBar'));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-install-'));
  dataDir = join(dir, 'data');
  await mkdir(join(dataDir, 'documents'), { recursive: true });
});
afterEach(async () => {
  cleanup();
  process.env.PATH = savedPath;
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The closing progress sheet's context, as the install step gets it: a view presented in the app,
 * with the notices it is asked to show noted as well.
 */
function sheetContext(host: HostBackedPlatform, asked: [string, number][]): Presented {
  let sheet: Presented | undefined;
  function StandIn() {
    sheet = usePresented();
    return null;
  }
  const root = renderOverlayHost(createAppServices(host.platform));
  act(() => root.present(() => <StandIn />));
  const context: Presented = Object.create(sheet!, {
    showNotice: {
      value: (text: string, ms: number) => {
        asked.push([text, ms]);
        sheet!.showNotice(text, ms);
      },
    },
  });
  return context;
}

interface Case {
  stored?: PermissionStatus;
  /** The person's answer to the permission prompt. */
  answer?: boolean;
  /** The sheet has finished closing by the time the person answers. */
  goneBeforeAnswer?: boolean;
  file?: boolean;
  xdgExit?: number;
  asked: boolean;
  opened: boolean;
  notice?: string;
  line?: string;
}

const cases: [string, Case][] = [
  [
    'already granted: no request, straight to the opener',
    { stored: 'granted', asked: false, opened: true, line: 'Результат: done' },
  ],
  [
    'denied, then granted by the person',
    { answer: true, asked: true, opened: true, line: 'Результат: done' },
  ],
  [
    'denied, then refused',
    { answer: false, asked: true, opened: false, notice: 'Нужно разрешение для установки' },
  ],
  [
    'refused after the sheet has gone: no notice',
    { answer: false, goneBeforeAnswer: true, asked: true, opened: false },
  ],
  [
    'permanently denied: no request, the opener is asked',
    { stored: 'permanentlyDenied', asked: false, opened: true, line: 'Результат: done' },
  ],
  [
    'restricted: no request, the opener is asked',
    { stored: 'restricted', asked: false, opened: true, line: 'Результат: done' },
  ],
  [
    'the package file is gone',
    { stored: 'granted', file: false, asked: false, opened: false, notice: 'Файл не найден' },
  ],
  [
    'no application opens it',
    { stored: 'granted', xdgExit: 3, asked: false, opened: true, line: 'Результат: noAppToOpen' },
  ],
  [
    'the handler fails',
    { stored: 'granted', xdgExit: 4, asked: false, opened: true, line: 'Результат: error' },
  ],
];

describe('installUpdate', () => {
  it.each(cases)('%s', async (_, c) => {
    if (c.stored) {
      await writeFile(
        join(dataDir, 'permissions.json'),
        JSON.stringify({ requestInstallPackages: c.stored }),
      );
    }
    const packagePath = join(dataDir, 'documents', 'norvane_latest.apk');
    if (c.file !== false) await writeFile(packagePath, 'package');
    const installer = await writeFakeXdgOpen(dir, c.xdgExit ?? 0);
    process.env.PATH = `${installer.binDir}:${savedPath}`;

    const asked: [string, number][] = [];
    host = await createHostBackedPlatform({
      dataDir,
      answer: async () => {
        if (c.goneBeforeAnswer) act(() => context.remove());
        return c.answer ?? false;
      },
    });
    const context = sheetContext(host, asked);

    await act(() => installUpdate(context));

    expect(host.requests).toEqual(c.asked ? [['requestInstallPackages']] : []);
    expect(host.prompts).toHaveLength(c.asked ? 1 : 0);
    expect(await installer.calls()).toEqual(c.opened ? [[packagePath]] : []);
    const notice = c.notice ?? (c.goneBeforeAnswer ? 'Нужно разрешение для установки' : undefined);
    expect(asked).toEqual(notice ? [[notice, 4000]] : []);
    // Shown at the bottom of the screen, unless the sheet had gone by then.
    if (c.notice) expect(await screen.findByText(c.notice)).toBeInTheDocument();
    if (c.goneBeforeAnswer) expect(screen.queryByText(notice!)).toBeNull();
    expect(host.lines).toEqual(c.line ? [c.line] : []);
  });

  it('logs an error of the permission service and shows nothing', async () => {
    // A folder where the stored grants should be: the permission service cannot read it.
    await mkdir(join(dataDir, 'permissions.json'));
    host = await createHostBackedPlatform({ dataDir });
    const asked: [string, number][] = [];
    const context = sheetContext(host, asked);
    await act(() => installUpdate(context));
    expect(host.lines).toEqual([
      'Ошибка: Не удалось подготовить установку: приложение не смогло прочитать свои файлы. Перезапустите его и попробуйте ещё раз.',
    ]);
    expect(host.diagnostics).toEqual([expect.stringMatching(/^install failed: io: .*EISDIR/)]);
    expect(asked).toEqual([]);
  });
});
