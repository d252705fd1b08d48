// Ed25519 verification three ways on the same key, message and signature: the Java core's own
// verifier (the phone without one in its JCA), the JVM's JCA and Node's (OpenSSL). Signatures are
// made honestly, then changed: a bit flipped in any part, S raised by the group order, points of
// small order or encoded twice in place of the key or R. All three say the same, but where the
// own verifier is stricter by design (small-order and non-canonical points), and there it refuses.
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { ok, type Target } from '../target';

const pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');
const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');
const order = 2n ** 252n + 27742317777372353535851937790883648493n;

/** The points of small order, as libsodium lists them, and encodings with y at p or above. */
const smallOrder = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
].map((hex) => Buffer.from(hex, 'hex'));
const nonCanonical = [
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
].map((hex) => Buffer.from(hex, 'hex'));

function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!);
  return n;
}

function toLittleEndian(n: bigint, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

function nodeVerifies(key: Buffer, message: Buffer, signature: Buffer): boolean {
  try {
    const publicKey = createPublicKey({ key: Buffer.concat([spkiPrefix, key]), format: 'der', type: 'spki' });
    return verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}

export const ed25519: Target = {
  name: 'ed25519',
  boundMs: 1000,
  make(rng) {
    const privateKey = createPrivateKey({
      key: Buffer.concat([pkcs8Prefix, rng.bytes(32)]),
      format: 'der',
      type: 'pkcs8',
    });
    let key = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(12);
    let message = Buffer.from(rng.bytes(rng.size(200)));
    let signature = sign(null, message, privateKey);
    /** Whether the change is one the own verifier refuses by design where others may not. */
    let strictOnly = false;
    const flip = (bytes: Buffer) => {
      const out = Buffer.from(bytes);
      if (out.length) out[rng.below(out.length)]! ^= 1 << rng.below(8);
      return out;
    };
    switch (rng.below(10)) {
      case 0:
        break;
      case 1:
        message = flip(message);
        break;
      case 2:
        signature = flip(signature);
        break;
      case 3:
        key = flip(key);
        break;
      case 4: {
        // S + L (or + 2L, …): the same signature to a lax verifier.
        const s = littleEndian(signature.subarray(32)) + order * BigInt(1 + rng.below(15));
        if (s < 2n ** 256n) signature = Buffer.concat([signature.subarray(0, 32), toLittleEndian(s, 32)]);
        break;
      }
      case 5:
        signature = Buffer.concat([
          signature.subarray(0, 32),
          toLittleEndian(rng.pick([0n, 1n, order - 1n, order, 2n ** 256n - 1n]), 32),
        ]);
        break;
      case 6: {
        // A key of small order with R of small order and S = 0, which a cofactorless check takes for some messages.
        key = Buffer.from(rng.pick([...smallOrder, ...nonCanonical]));
        signature = Buffer.concat([rng.pick([...smallOrder, ...nonCanonical]), Buffer.alloc(32)]);
        strictOnly = true;
        break;
      }
      case 7:
        signature = Buffer.concat([rng.pick([...smallOrder, ...nonCanonical]), signature.subarray(32)]);
        strictOnly = true;
        break;
      case 8:
        key = Buffer.from(rng.bytes(32));
        signature = Buffer.from(rng.bytes(64));
        break;
      default:
        message = Buffer.concat([message, Buffer.from(rng.bytes(rng.size(8)))]);
    }
    const bytes = Buffer.concat([key, signature, message]);
    return {
      java: { target: 'ed25519', bytes },
      shown: `key ${key.toString('hex')} signature ${signature.toString('hex')} message ${message.toString('hex')}`,
      judge(answer) {
        const node = nodeVerifies(key, message, signature);
        const [, own, , jca] = answer.text.split(' ');
        if (own === String(node) && jca === String(node)) return ok;
        if (strictOnly && own === 'false') return ok;
        return { kind: 'difference', detail: `own ${own}, JCA ${jca}, Node ${node}` };
      },
    };
  },
};
