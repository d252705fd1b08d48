// A WebView older than the page needs. The page, served as the Android app serves it, whose module
// never starts: its classic notice says what to update, over whatever the first frame drew. And the
// other way round: with every built-in newer than the page's floor taken away, the app still runs.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserFloor } from '../vite.config';
import {
  describeBrowser,
  launchBrowser,
  openPhonePage,
  projectRoot,
  startHostWithPeers,
  type HostProcess,
} from './harness';
import { appOrigin as origin, appServing, builtFile, serveAsApp } from './androidApp';

const floor = join(projectRoot, 'android/core/src/main/java/app/norvane/core/webview/WebViewFloor.java');
/** The notice waits this long for the app's module (the script's own figure). */
const noticeWaitMs = 6000;

/** The app's own Content-Security-Policy and content types, read from its asset server's source. */
/** The shell's title for an old WebView, which the page's notice shares. */
async function noticeTitle(): Promise<string> {
  // Taking the title from the shell's source means the tests fail if the wording in the built page
  // drifts away from it.
  return /TITLE = "([^"]+)";/.exec(await readFile(floor, 'utf8'))![1]!;
}

/** Everything the browser has that Chromium `floor` had not, by the release that brought it. */
function removeNewerBuiltIns(): void {
  // Everything needed is declared inside the function, because addInitScript sends its source text
  // to the page, where this module's imports and constants do not exist.
  const gone: [object, string[]][] = [
    [globalThis, ['structuredClone', 'reportError', 'scheduler', 'navigation', 'Iterator']],
    [Window.prototype, ['navigation', 'scheduler']],
    [
      Array.prototype,
      ['findLast', 'findLastIndex', 'toSorted', 'toReversed', 'toSpliced', 'with'], // 97, 110
    ],
    [
      Object.getPrototypeOf(Uint8Array.prototype) as object,
      ['findLast', 'findLastIndex', 'toSorted', 'toReversed', 'with'],
    ],
    [Object, ['groupBy']], // 117
    [Map, ['groupBy']],
    [Promise, ['withResolvers', 'try']], // 119, 128
    [Array, ['fromAsync']], // 121
    [String.prototype, ['isWellFormed', 'toWellFormed']], // 111
    [AbortSignal, ['timeout', 'any']], // 103, 116
    [AbortSignal.prototype, ['throwIfAborted']], // 100
    [Element.prototype, ['checkVisibility', 'setHTMLUnsafe']], // 105, 124
    [Document.prototype, ['startViewTransition']], // 111
    [HTMLElement.prototype, ['showPopover', 'hidePopover', 'togglePopover', 'popover', 'inert']], // 114, 102
    [Set.prototype, ['union', 'intersection', 'difference', 'symmetricDifference', 'isSubsetOf']], // 122
    [Set.prototype, ['isSupersetOf', 'isDisjointFrom']],
    [ArrayBuffer.prototype, ['transfer', 'transferToFixedLength', 'resize']], // 111, 114
    [RegExp, ['escape']], // 136
    [Error, ['isError']], // 134
    [Uint8Array, ['fromBase64', 'fromHex']], // 140
    [Uint8Array.prototype, ['toBase64', 'toHex', 'setFromBase64', 'setFromHex']],
  ];
  for (const [owner, names] of gone) {
    // delete removes own properties only, which is why the list names prototypes as owners. A name
    // the running browser does not have is passed over without an error.
    for (const name of names) delete (owner as Record<string, unknown>)[name];
  }
  // Two steps up from an array iterator is the prototype that iterators share, where the helpers
  // live. The global Iterator was deleted above, so it can no longer be reached by name.
  // Symbol.iterator stays, so for...of and spread keep working.
  const iteratorHelpers = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;
  for (const name of [
    'map',
    'filter',
    'take',
    'drop',
    'flatMap',
    'reduce',
    'toArray',
    'forEach',
    'some',
    'every',
    'find',
  ]) {
    delete (iteratorHelpers as Record<string, unknown>)[name];
  }
}

describeBrowser('a WebView older than the page needs', () => {
  let browser: Browser;
  let serving: Awaited<ReturnType<typeof appServing>>;
  let title: string;
  let entry: string;

  beforeAll(async () => {
    serving = await appServing();
    title = await noticeTitle();
    const html = await readFile(join(projectRoot, 'dist/index.html'), 'utf8');
    entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1]!;
    browser = await launchBrowser();
  });

  afterAll(() => browser?.close());

  /**
   * The built page on the app's origin with its headers; `module` says what becomes of the app's
   * module entry. The clock is the test's, so the notice's wait passes when the test says.
   */
  async function openOnAppOrigin(module: (route: Route) => Promise<'handled' | 'serve'>) {
    const page = await openPhonePage(browser);
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
    });
    await page.clock.install();
    await page.context().route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) return route.abort('blockedbyclient');
      if (url.pathname === entry && (await module(route)) === 'handled') return;
      return serveAsApp(route, serving, builtFile(url.pathname));
    });
    return { page, violations };
  }

  /** The notice, when it is shown and is what the person sees at the middle of the screen. */
  function noticeOnTop(page: Page): Promise<string | null> {
    return page.evaluate(() => {
      const top = document.elementFromPoint(206, 400)?.closest('[role="alert"]');
      return top ? top.textContent : null;
    });
  }

  const refused = (route: Route) => route.abort('blockedbyclient').then(() => 'handled' as const);
  const brokenModules: [string, (route: Route) => Promise<'handled'>][] = [
    ['refused', refused],
    // What an older parser makes of newer syntax.
    [
      'unreadable',
      (route) =>
        route
          .fulfill({
            status: 200,
            contentType: 'text/javascript',
            headers: { 'Content-Security-Policy': serving.policy },
            body: 'class Newer { static { ) } }',
          })
          .then(() => 'handled' as const),
    ],
  ];

  it.each(brokenModules)(
    'with the app module %s, shows what to update once the wait is over, over the first frame',
    async (_, module) => {
      const { page, violations } = await openOnAppOrigin(module);
      await page.goto(`${origin}/`);
      await page.clock.runFor(noticeWaitMs - 500);
      expect(await page.getByRole('alert').filter({ hasText: title }).count()).toBe(0);
      await page.clock.runFor(500);
      await expect.poll(() => noticeOnTop(page)).toContain(title);
      const text = await noticeOnTop(page);
      expect(text).toContain(`Android System WebView версии ${browserFloor.replace('chrome', '')} или новее`);
      expect(violations).toEqual([]);
      await page.context().close();
    },
  );

  it('in a browser without module scripts, shows it at once', async () => {
    const { page } = await openOnAppOrigin(refused);
    await page.addInitScript(() => {
      delete (HTMLScriptElement.prototype as { noModule?: boolean }).noModule;
    });
    await page.goto(`${origin}/`);
    await expect.poll(() => noticeOnTop(page)).toContain(title);
    await page.context().close();
  });

  it('never shows while the app starts in time', async () => {
    const { page, violations } = await openOnAppOrigin(() => Promise.resolve('serve' as const));
    await page.goto(`${origin}/`);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-app-started')))
      .toBe(true);
    await page.clock.runFor(noticeWaitMs * 2);
    expect(await page.getByRole('alert').filter({ hasText: title }).count()).toBe(0);
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('stands down should the app start after its wait', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, violations } = await openOnAppOrigin(() => held.then(() => 'serve' as const));
    // The page's load waits for the module: time runs on until the notice has had its wait.
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return noticeOnTop(page);
      })
      .toContain(title);
    release();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: title }).count()).toBe(0);
    await page.clock.runFor(noticeWaitMs);
    expect(await page.getByRole('alert').filter({ hasText: title }).count()).toBe(0);
    expect(violations).toEqual([]);
    await page.context().close();
  });
});

describeBrowser(`the app on the oldest Chromium it claims (${browserFloor})`, () => {
  let browser: Browser;
  let running: Awaited<ReturnType<typeof startHostWithPeers>>;
  let host: HostProcess;

  beforeAll(async () => {
    browser = await launchBrowser();
    running = await startHostWithPeers({ offerVersion: '1.10', packageSize: 1024 });
    host = running.host;
  });

  afterAll(async () => {
    await running?.close();
    await browser?.close();
  });

  it('connects, registers and draws the connected view with every newer built-in taken away', async () => {
    const page = await openPhonePage(browser);
    const errors: string[] = [];
    // Catches uncaught exceptions in the page, such as a call to one of the deleted functions. The
    // listener and the init script must both be in place before goto.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(removeNewerBuiltIns);
    await page.goto(host.pageUrl);
    await host.waitForLine('Ping успех');
    await expect
      .poll(() => page.getByTestId('home-screen').evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain('rgb(94, 169, 157)');
    // Registered: the panel shows the identifier the backend issued.
    await expect.poll(() => page.getByText(/^ID: (?!null$)/).count()).toBe(1);
    // Confirms that the removal took effect in the page; without this, the test could pass with
    // the built-ins still there.
    expect(await page.evaluate(() => typeof structuredClone)).toBe('undefined');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
