import type { Target } from '../target';
import { frames } from './frames';
import { grpc } from './grpc';
import { hpackTarget } from './hpack';
import { json } from './json';

/** Every target, in the order a run takes them. */
export const targets: readonly Target[] = [frames, hpackTarget, grpc, json];
