import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import { releasePlugin } from './scripts/pageRelease.ts';
import { reactOnPreact } from './scripts/reactOnPreact.ts';

/**
 * The oldest Chromium the page runs on (Android System WebView of the same major version): found by
 * building and checking the bundle's syntax and built-ins (`scripts/browserFloor.test.ts`). The
 * Android shell refuses older WebViews with the same number (`WebViewFloor.java`).
 */
export const browserFloor = 'chrome93';

/** A classic script of the project's, emitted under a name that changes with its text. */
function classicScript(source: string, name: string): { fileName: string; source: string } {
  const text = readFileSync(join(import.meta.dirname, source), 'utf8');
  return {
    fileName: `assets/${name}-${createHash('sha256').update(text).digest('hex').slice(0, 8)}.js`,
    source: text,
  };
}

/** The classic script that explains, in a browser too old for the app, why nothing else appears. */
function notStartedNotice(): Plugin {
  const notice = classicScript('src/app/notStartedNotice.js', 'notStartedNotice');
  return {
    name: 'norvane-not-started-notice',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', ...notice });
    },
    transformIndexHtml: () => [
      // Async: it holds back neither the parser nor the first frame, and waits for no other script
      // (a deferred one would run only after the app's module had loaded).
      { tag: 'script', attrs: { async: true, src: `/${notice.fileName}` }, injectTo: 'head' },
    ],
  };
}

/**
 * The first frame as HTML: once the page's bundle is written, the home screen's not-connected view
 * is rendered (a server-side build of `src/app/firstFrame.tsx`, with the same asset names as the
 * page's) into `index.html`, whose head already links the page's style sheet; the page hydrates it. Beside it, before the
 * first frame, the small classic script that keeps the taps made before the app is live.
 */
function firstFrameHtml(): Plugin {
  const taps = classicScript('src/app/earlyTaps.js', 'earlyTaps');
  let root = '';
  let outDir = '';
  return {
    name: 'norvane-first-frame',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', ...taps });
    },
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: `/${taps.fileName}` }, injectTo: 'head' }],
    async writeBundle() {
      const serverDir = join(root, 'build', 'first-frame');
      await build({
        root,
        configFile: false,
        mode: 'production',
        logLevel: 'warn',
        plugins: [react(), releasePlugin()],
        resolve: { alias: reactOnPreact },
        publicDir: false,
        ssr: { noExternal: true },
        build: {
          ssr: 'src/app/firstFrame.tsx',
          outDir: serverDir,
          emptyOutDir: true,
          assetsInlineLimit: 0,
          ssrEmitAssets: false,
          rollupOptions: { output: { entryFileNames: '[name].js' } },
        },
      });
      const url = pathToFileURL(join(serverDir, 'firstFrame.js'));
      url.search = String(Date.now());
      const { renderFirstFrame } = (await import(url.href)) as typeof import('./src/app/firstFrame');
      const frame = renderFirstFrame();
      const indexPath = join(outDir, 'index.html');
      const page = readFileSync(indexPath, 'utf8');
      const emptyRoot = '<div id="root"></div>';
      if (!page.includes(emptyRoot)) throw new Error(`${indexPath} has no empty root element to fill`);
      writeFileSync(
        indexPath,
        page.replace(emptyRoot, () => `<div id="root" data-prerendered>${frame.html}</div>`),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), notStartedNotice(), releasePlugin(), firstFrameHtml()],
  resolve: { alias: reactOnPreact },
  publicDir: false,
  build: {
    target: browserFloor,
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
});
