import type { Target } from '../target';
import { json } from './json';

/** Every target, in the order a run takes them. */
export const targets: readonly Target[] = [json];
