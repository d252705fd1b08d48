import { mkdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDevCertificates } from '../common/devCertificates';
import { startGrpcServer, type RunningGrpcServer } from '../devserver/grpcServer';
import {
  describeBrowser,
  freePort,
  launchBrowser,
  projectRoot,
  startHostProcess,
  tempDataDir,
  type HostProcess,
} from './harness';

// The app on the phones it is made for, from the narrowest common one to a large one: nothing is
// cut or pushed sideways, and each overlay draws its first frame in its own face.

const phones = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 480, height: 854 },
] as const;

const shots = join(projectRoot, 'test-results');
/** What the error sheet says when the server cuts the download. */
const cutReason =
  'Связь с сервером обновлений прервалась. Проверьте подключение к интернету и попробуйте ещё раз.';
const packageSize = 1024 * 1024;

interface Misplaced {
  what: string;
  box: [number, number, number, number];
  why: string;
}

/**
 * Every text and picture on the page that is drawn outside the viewport or cut by an ancestor that
 * clips, and whether anything scrolls sideways. Runs in the page.
 */
function misplacedOnPage(): { misplaced: Misplaced[]; sideways: string[] } {
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const slack = 0.5;
  const misplaced: Misplaced[] = [];
  const sideways: string[] = [];
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}`;

  // A screen reader's text, kept out of sight on purpose in a 1 x 1 box.
  const screenReaderOnly = (el: Element | null): boolean => {
    for (let at = el; at; at = at.parentElement) {
      const box = at.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1 && getComputedStyle(at).overflow === 'hidden') return true;
    }
    return false;
  };
  const check = (what: string, owner: Element, box: DOMRect) => {
    if (box.width === 0 && box.height === 0) return;
    const where: [number, number, number, number] = [box.left, box.top, box.right, box.bottom].map(
      (v) => Math.round(v * 10) / 10,
    ) as [number, number, number, number];
    if (box.left < -slack || box.top < -slack || box.right > width + slack || box.bottom > height + slack) {
      misplaced.push({ what, box: where, why: `outside the ${width} x ${height} viewport` });
    }
    // The body's overflow (a modal sets it hidden) is the viewport's, checked above.
    for (let at = owner.parentElement; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = at.getBoundingClientRect();
      const cutX =
        style.overflowX !== 'visible' && (box.left < clip.left - slack || box.right > clip.right + slack);
      const cutY =
        style.overflowY !== 'visible' && (box.top < clip.top - slack || box.bottom > clip.bottom + slack);
      if (cutX || cutY) misplaced.push({ what, box: where, why: `cut by ${name(at)}` });
    }
  };

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const owner = node.parentElement;
    if (!text || !owner || screenReaderOnly(owner)) continue;
    const style = getComputedStyle(owner);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const box of range.getClientRects()) check(`text "${text}"`, owner, box);
  }
  for (const picture of document.body.querySelectorAll('img, svg')) {
    if (screenReaderOnly(picture)) continue;
    check(
      `picture ${name(picture)} in ${name(picture.parentElement!)}`,
      picture,
      picture.getBoundingClientRect(),
    );
  }
  for (const el of [document.documentElement, document.body, ...document.body.querySelectorAll('*')]) {
    const style = getComputedStyle(el);
    const scrolls = el === document.documentElement || /(auto|scroll)/.test(style.overflowX);
    if (scrolls && el.scrollWidth > el.clientWidth + 1)
      sideways.push(`${name(el)} scrolls ${el.scrollWidth} in ${el.clientWidth}`);
  }
  return { misplaced, sideways };
}

async function expectWhole(page: Page) {
  expect(await page.evaluate(misplacedOnPage)).toEqual({ misplaced: [], sideways: [] });
}

/** Waits until `locator` is shown and every slide and fade of the page has ended. */
async function settled(page: Page, locator: Locator) {
  await locator.waitFor();
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          // The spinners turn for ever; every other animation here is a transition that ends.
          document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

/** The logo and the name of the title row, as drawn. */
async function titleRow(page: Page) {
  // Found by its element: behind an open sheet it is hidden from the accessibility tree.
  const heading = page.locator('h1', { hasText: 'Norvane' });
  const logo = heading.locator('xpath=preceding-sibling::img');
  const [name, picture] = [(await heading.boundingBox())!, (await logo.boundingBox())!];
  const fontSize = await heading.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  return { name, picture, fontSize };
}

async function expectTitleRow(page: Page, width: number) {
  const { name, picture, fontSize } = await titleRow(page);
  if (width >= 412) {
    expect([picture.width, picture.height, fontSize]).toEqual([128, 142, 96]);
  } else {
    // Scaled down as a whole: the logo keeps its 128 : 142 shape and the name its size beside it.
    const scale = picture.width / 128;
    expect(scale).toBeLessThan(1);
    expect(picture.height / 142).toBeCloseTo(scale, 2);
    expect(fontSize / 96).toBeCloseTo(scale, 2);
  }
  // Centred, the name directly after the logo.
  expect(Math.abs(picture.x + (name.x + name.width) - width)).toBeLessThanOrEqual(1);
  expect(name.x).toBeCloseTo(picture.x + picture.width, 0);
}

/**
 * What is drawn of the title row keeps clear of the sides as at 412 wide (8 on the left, 6 on the
 * right), rather than closing in on them as the row scales down. Nothing may be shown over it.
 */
async function expectTitleClearOfSides(page: Page, width: number) {
  const drawn = await drawnTitleMargins(page, width);
  expect(drawn.left).toBeGreaterThanOrEqual(8);
  expect(drawn.right).toBeGreaterThanOrEqual(6);
  if (width <= 412) expect(drawn.left + drawn.right).toBeLessThanOrEqual(15);
}

/** How far in from the window's sides the title row's shield and letters are drawn, in pixels. */
async function drawnTitleMargins(page: Page, width: number): Promise<{ left: number; right: number }> {
  const row = (await page.locator('.home-title').boundingBox())!;
  const shot = await page.screenshot({ clip: { x: 0, y: row.y, width, height: row.height } });
  // Read on a page of its own: the app's content security policy keeps a data: picture out.
  const reader = await page.context().newPage();
  try {
    return await reader.evaluate(async (png) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${png}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // The shield and the letters are the panel's grey; the gradient behind them is never that dark.
      const drawnColumn = (x: number) => {
        for (let y = 0; y < canvas.height; y++) {
          const at = (y * canvas.width + x) * 4;
          if (data[at]! < 110 && data[at + 1]! < 110) return true;
        }
        return false;
      };
      let left = 0;
      while (left < canvas.width && !drawnColumn(left)) left++;
      let right = 0;
      while (right < canvas.width && !drawnColumn(canvas.width - 1 - right)) right++;
      return { left, right };
    }, shot.toString('base64'));
  } finally {
    await reader.close();
  }
}

/** The first moment a text of an overlay or of the connected view was in the page, with whether its face was loaded then. */
interface FirstSight {
  text: string;
  font: string;
  loaded: boolean;
  family: boolean;
  /** The family's faces and their status then, to tell what was missing. */
  faces: string[];
}

// Installed before the page's own scripts: a mutation is seen before the frame that would draw it.
function watchFirstSight(texts: string[]) {
  const seen: FirstSight[] = [];
  (window as unknown as { firstSight: FirstSight[] }).firstSight = seen;
  const look = () => {
    for (const text of texts) {
      if (seen.some((s) => s.text === text)) continue;
      const owner = [...document.querySelectorAll('body *')].find(
        (el) => el.childElementCount === 0 && el.textContent === text,
      );
      if (!owner) continue;
      const style = getComputedStyle(owner);
      const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // The first of the listed families is the one the app ships.
      const family = style.fontFamily.split(',')[0]!.trim().replace(/"/g, '');
      seen.push({
        text,
        font,
        loaded: document.fonts.check(font, text),
        family: [...document.fonts].some((face) => face.family.replace(/"/g, '') === family),
        faces: [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === family)
          .map((face) => `${face.weight} ${face.unicodeRange.slice(0, 12)} ${face.status}`),
      });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

describeBrowser('the app on phones from 320 to 480 wide', () => {
  let browser: Browser;
  let backend: RunningGrpcServer;
  let updates: { url: string; caCertPath: string; stalled: ServerResponse[]; close(): Promise<void> };
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    browser = await launchBrowser();
    backend = await startGrpcServer({ dataDir: await tempDataDir(), port: 0, log: () => {} });
    updates = await startStallingUpdateServer();
  });

  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.stop()));
    await updates?.close();
    await backend?.close();
    await browser?.close();
  });

  async function host(backendPort: number): Promise<HostProcess> {
    const started = await startHostProcess({
      dataDir: await tempDataDir(),
      backend: `127.0.0.1:${backendPort}`,
      updateServer: updates.url,
      caFile: updates.caCertPath,
    });
    hosts.push(started);
    return started;
  }

  let offlineHost: Promise<HostProcess> | undefined;
  /** One host whose backend is down, for the views before any connection. */
  function offline(): Promise<HostProcess> {
    offlineHost ??= freePort().then((port) => host(port));
    return offlineHost;
  }

  async function phonePage(width: number, height: number): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.addInitScript(watchFirstSight, [
      'Новая версия приложения.',
      'Скачивание...',
      '0%',
      'Ошибка загрузки',
      cutReason,
      'Настройки',
      'В разработке',
      'Version: 1.10',
    ]);
    return page;
  }

  describe.each(phones)('$width x $height', ({ width, height }) => {
    it('draws its first frame grey and whole before any script runs', async () => {
      const page = await (
        await browser.newContext({
          viewport: { width, height },
          deviceScaleFactor: 1,
          javaScriptEnabled: false,
        })
      ).newPage();
      try {
        await page.goto((await offline()).pageUrl);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
          'rgb(49, 49, 49)',
        );
        await page.locator('h1', { hasText: 'Norvane' }).waitFor();
        await expectTitleRow(page, width);
        await page.evaluate(() => document.fonts.ready);
        await expectTitleClearOfSides(page, width);
        await expectWhole(page);
        await page.screenshot({ path: join(shots, `phone-${width}-before-scripts.png`) });
      } finally {
        await page.context().close();
      }
    });

    it('the not-connected view is whole, its title row at the size the width allows', async () => {
      const page = await phonePage(width, height);
      try {
        await page.goto((await offline()).pageUrl);
        await page.getByRole('button', { name: 'REPEAT' }).waitFor();
        await page.evaluate(() => document.fonts.ready);
        await expectTitleRow(page, width);
        await expectTitleClearOfSides(page, width);
        await expectWhole(page);
        await page.screenshot({ path: join(shots, `phone-${width}-not-connected.png`) });
      } finally {
        await page.context().close();
      }
    });

    it('the connected view, the three sheets and the dialog are whole and draw in their own faces', async () => {
      const connected = await host(backend.port);
      const page = await phonePage(width, height);
      try {
        await page.goto(connected.pageUrl);
        const offer = page.getByRole('dialog', { name: 'Новая версия приложения.' });
        await settled(page, offer);
        // Behind the modal sheet, hidden from assistive technology while it is open.
        await page.getByRole('radio', { name: 'SWE', includeHidden: true }).waitFor({ state: 'attached' });
        await expectTitleRow(page, width);
        await expectWhole(page);
        await page.screenshot({ path: join(shots, `phone-${width}-offer.png`) });

        await offer.getByRole('button', { name: 'Обновить' }).click();
        const progress = page.getByRole('dialog', { name: 'Скачивание...' });
        await settled(page, progress);
        await expect.poll(() => updates.stalled.length).toBe(1);
        await expectWhole(page);
        await page.screenshot({ path: join(shots, `phone-${width}-progress.png`) });

        // The server gives up on the stalled package: the error sheet follows.
        updates.stalled.splice(0).forEach((response) => response.destroy());
        const failed = page.getByRole('dialog', { name: 'Ошибка загрузки' });
        await settled(page, failed);
        expect(await failed.getByText(cutReason).count()).toBe(1);
        await expect
          .poll(() => connected.stdout.filter((l) => l.startsWith('Ошибка: ')))
          .toEqual([`Ошибка: ${cutReason}`]);
        await expectWhole(page);
        await page.screenshot({ path: join(shots, `phone-${width}-error.png`) });
        await failed.getByRole('button', { name: 'Закрыть' }).click();
        await failed.waitFor({ state: 'detached' });

        await expectWhole(page);
        await page.screenshot({ path: join(shots, `phone-${width}-connected.png`) });

        await page.getByRole('button', { name: 'Settings' }).click();
        const dialog = page.getByRole('dialog', { name: 'Настройки' });
        await settled(page, dialog);
        await expectWhole(page);
        await page.screenshot({ path: join(shots, `phone-${width}-dialog.png`) });
        await dialog.getByRole('button', { name: 'Закрыть' }).click();
        await dialog.waitFor({ state: 'detached' });

        const firstSight = await page.evaluate(
          () => (window as unknown as { firstSight: FirstSight[] }).firstSight,
        );
        expect(firstSight.map((s) => s.text).sort()).toEqual(
          [
            '0%',
            'Ошибка загрузки',
            cutReason,
            'Новая версия приложения.',
            'Скачивание...',
            'Настройки',
            'В разработке',
            'Version: 1.10',
          ].sort(),
        );
        for (const sight of firstSight) {
          expect(sight, `"${sight.text}" in ${sight.font}`).toMatchObject({ loaded: true, family: true });
        }
      } finally {
        updates.stalled.splice(0).forEach((response) => response.destroy());
        await page.context().close();
      }
    });
  });
});

/**
 * An update server that offers 1.11 and sends the first quarter of the package, then holds the rest
 * until the test cuts the response it keeps in `stalled`.
 */
async function startStallingUpdateServer() {
  const certs = await ensureDevCertificates(join(await tempDataDir(), 'certs'));
  const stalled: ServerResponse[] = [];
  const body = Buffer.alloc(packageSize, 0x5a);
  let url = '';
  const server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    if (req.url === '/update/update.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ version: '1.11', downloadUrl: `${url}/packages/norvane.apk` }));
      return;
    }
    res.writeHead(200, { 'Content-Length': packageSize });
    res.write(body.subarray(0, packageSize / 4), () => stalled.push(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://localhost:${(server.address() as AddressInfo).port}`;
  return {
    url,
    caCertPath: certs.caCertPath,
    stalled,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
