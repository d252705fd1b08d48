// What Node loads itself runs on Preact's React compatibility layer too (see the hooks' file).
import { register } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const hooksKey = Symbol.for('norvane.reactOnPreactHooks');
const registry = globalThis as { [hooksKey]?: true };
if (!registry[hooksKey]) {
  registry[hooksKey] = true;
  register(pathToFileURL(join(import.meta.dirname, 'reactOnPreactHooks.mjs')));
}

// Preact runs effects after the next frame, and decides once, when its hooks load, whether there
// are frames: test files with a DOM and without one share a worker, and a DOM's frame functions are
// gone once its file has ended. Here effects run on the next turn, whatever the file's environment.
import { options as preactOptions } from 'preact';
preactOptions.requestAnimationFrame = (flush) => {
  setTimeout(flush);
};

// Matchers like toBeInTheDocument for the component tests; harmless in node tests.
import '@testing-library/jest-dom/vitest';
import fc from 'fast-check';

// CI runs the properties on one fixed seed so that a run can be repeated exactly; elsewhere every
// run tries new inputs (FC_SEED repeats a reported failure).
const seed = process.env.FC_SEED ?? (process.env.CI ? '20261219' : undefined);
if (seed !== undefined) fc.configureGlobal({ seed: Number(seed) });

// Component tests wait on real peers (HTTPS, files, the host); on a busy machine that takes longer
// than the library's one-second default, which only bounds a wait that has not yet succeeded.
import { configure } from '@testing-library/dom';
configure({ asyncUtilTimeout: 5_000 });
