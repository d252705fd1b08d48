// Builds the floor page beside a built app page: the app's own `index.html` (the same head, style
// sheet, first frame and first-frame scripts) with the app's module replaced by `floor.ts`, and the
// connected view's markup in a template the floor shows once connected.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFloor } from '../../vite.config';

/** Writes the floor page into a fresh directory a host serves with `--page`, and names it. */
export async function buildFloorPage(distDir: string, connectedViewHtml: string): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'norvane-floor-'));
  await cp(distDir, out, { recursive: true });
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'floor.ts')],
    bundle: true,
    format: 'esm',
    target: browserFloor,
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  const code = bundle.outputFiles[0]!.contents;
  const name = `assets/floor-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`;
  await writeFile(join(out, name), code);

  const page = await readFile(join(out, 'index.html'), 'utf8');
  const appModule = /<script type="module" crossorigin src="\/assets\/index-[^"]+\.js"><\/script>/;
  if (!appModule.test(page)) throw new Error(`No app module to replace in ${distDir}/index.html`);
  const floor = page
    .replace(appModule, `<script type="module" crossorigin src="/${name}"></script>`)
    .replace('</body>', `<template id="connected-view">${connectedViewHtml}</template>\n  </body>`);
  await writeFile(join(out, 'index.html'), floor);
  return out;
}
