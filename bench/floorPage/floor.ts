// The floor page's script: what the app's page does on the platform, with no framework and no
// generated code. The same channel, the same calls in the same order (launch settings and stored
// settings together, Ping, the update document, and on a first launch the device facts, RegApp and
// the three writes), then the connected view's markup, taken from the app's own page, in place of
// the first frame. The firstframe bench measures the app against it.
import { connectPlatform } from '../../src/platform/channel';

const pingPath = '/service.NorvaneService/Ping';
const regAppPath = '/service.NorvaneService/RegApp';

/** Reads a protobuf message's fields: numbers to the last value of each (varints and length-delimited only). */
function readFields(bytes: Uint8Array): Map<number, bigint | Uint8Array> {
  const fields = new Map<number, bigint | Uint8Array>();
  let at = 0;
  const varint = () => {
    let value = 0n;
    for (let shift = 0n; ; shift += 7n) {
      const byte = bytes[at++];
      if (byte === undefined) throw new Error('premature end of message');
      value |= BigInt(byte & 0x7f) << shift;
      if (byte < 0x80) return value;
    }
  };
  while (at < bytes.length) {
    const key = Number(varint());
    if ((key & 7) === 0) fields.set(key >>> 3, varint());
    else if ((key & 7) === 2) {
      const length = Number(varint());
      fields.set(key >>> 3, bytes.subarray(at, (at += length)));
    } else throw new Error(`wire type ${key & 7} is not read here`);
  }
  return fields;
}

const utf8 = new TextDecoder();
const text = (value: bigint | Uint8Array | undefined) =>
  value instanceof Uint8Array ? utf8.decode(value) : '';

/** Two length-delimited text fields, numbered 1 and 2. */
function twoTexts(first: string, second: string): Uint8Array {
  const parts: number[] = [];
  const put = (field: number, value: string) => {
    const bytes = new TextEncoder().encode(value);
    parts.push((field << 3) | 2);
    for (let n = bytes.length; ; n >>>= 7) {
      if (n < 0x80) {
        parts.push(n);
        break;
      }
      parts.push((n & 0x7f) | 0x80);
    }
    parts.push(...bytes);
  };
  put(1, first);
  put(2, second);
  return Uint8Array.from(parts);
}

async function main(): Promise<void> {
  document.documentElement.setAttribute('data-app-started', '');
  const token = location.hash.slice(1);
  history.replaceState(history.state, '', location.pathname + location.search);
  const platform = await connectPlatform({ url: location.origin + '/', token });
  const log = platform.log;
  const [launch, stored] = await Promise.all([
    platform.launch.settings(),
    platform.preferences.getAll('norvane.'),
  ]);
  const endpoint = launch.backend ?? { host: 'localhost', port: 50051 };
  const updateServer = (launch.updateServer ?? 'https://updates.norvane.example').replace(/\/+$/, '');
  let channel = 1;

  try {
    const pong = readFields(await platform.grpc.singleCall(endpoint, channel++, pingPath, new Uint8Array()));
    log.line('Ping успех');
    log.line(`     ${text(pong.get(1))}`);
    log.line(`     ${text(pong.get(2))}`);
    log.line(`     ${String(pong.get(3) ?? 0n)}`);
  } catch {
    log.line('Ping неудача');
    return;
  }
  void platform.http
    .get(updateServer + '/update/update.json')
    .then((response) => response.status === 200 && JSON.parse(response.body))
    .catch((error: unknown) => log.line(`сервер не отвечает: ${String(error)}`));

  if (typeof stored['norvane.user_id'] !== 'string') {
    const facts = await platform.deviceInfo.getDeviceInfo();
    const device = `[device] Android ${facts.version.release}, ${facts.model} (Phone)`;
    const request = twoTexts(device, `[device] ${facts.id}`);
    const answer = readFields(await platform.grpc.singleCall(endpoint, channel, regAppPath, request));
    const jwt = text(answer.get(1));
    const payload = JSON.parse(atob(jwt.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/'))) as {
      user_id: string;
    };
    await platform.preferences.setString('norvane.user_id', payload.user_id);
    await platform.protectedStorage.write('recovery_code', text(answer.get(4)));
    await platform.protectedStorage.write('token', jwt);
  }

  const connected = document.getElementById('connected-view') as HTMLTemplateElement;
  document.getElementById('root')!.replaceChildren(connected.content.cloneNode(true));
}

void main();
