import type { Target } from '../target';
import { address } from './address';
import { body } from './body';
import { updateDocument } from './document';
import { ed25519 } from './ed25519';
import { frames } from './frames';
import { grpc } from './grpc';
import { hpackTarget } from './hpack';
import { json } from './json';
import { signed } from './signed';

/** Every target, in the order a run takes them. */
export const targets: readonly Target[] = [
  frames,
  hpackTarget,
  grpc,
  json,
  address,
  body,
  updateDocument,
  signed,
  ed25519,
];
