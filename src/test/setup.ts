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
