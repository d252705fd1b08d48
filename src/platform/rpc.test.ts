import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { PlatformError } from './PlatformError';
import { createPeer, decodeFrame, encodeFrame, type Message } from './rpc';

// Two real birpc peers joined by a MessageChannel, each frame passing through the codec on its way.
// birpc is pinned to one version; these are the message shapes the frames rely on.

interface HostSide {
  echo(value: unknown): Promise<unknown>;
  nothing(): Promise<void>;
  fail(): Promise<never>;
  failSystem(): Promise<never>;
  note(text: string): void;
  stored(): Promise<Record<string, string>>;
  [name: string]: (...args: never[]) => unknown;
}
interface PageSide {
  ask(question: string): Promise<string>;
  [name: string]: (...args: never[]) => unknown;
}

function pair() {
  const { port1, port2 } = new MessageChannel();
  const notes: string[] = [];
  const dropped: string[] = [];
  const frames: unknown[] = [];
  const host: Record<string, (...args: never[]) => unknown> = {
    echo: async (value: unknown) => value,
    nothing: async () => {},
    fail: async () => {
      throw new PlatformError('busy', 'already running', { path: '/x' });
    },
    failSystem: async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
    note: (text: string) => void notes.push(text),
    // A stored key "__proto__" arrives in a plain object like any other key.
    stored: async () => JSON.parse('{"__proto__": "x", "k": "v"}'),
  };
  const hostPeer = createPeer<PageSide, HostSide>({
    lookup: (name) => (Object.hasOwn(host, name) ? host[name] : undefined),
    localEvents: ['note'],
    remoteEvents: [],
    post: (frame) => port1.postMessage(frame),
    on: (listener) =>
      port1.addEventListener('message', (event: MessageEvent) => {
        frames.push(event.data);
        listener(event.data);
      }),
    onDropped: (what, error) => void dropped.push(`${what}: ${error.message}`),
  });
  const pagePeer = createPeer<HostSide, PageSide>({
    lookup: (name) => (name === 'ask' ? async (question: string) => `yes to ${question}` : undefined),
    localEvents: [],
    remoteEvents: ['note'],
    post: (frame) => port2.postMessage(frame),
    on: (listener) => port2.addEventListener('message', (event: MessageEvent) => listener(event.data)),
    onDropped: (what, error) => void dropped.push(`${what}: ${error.message}`),
  });
  port1.start();
  port2.start();
  const close = () => {
    port1.close();
    port2.close();
  };
  return { hostPeer, pagePeer, port2, notes, dropped, frames, close };
}

describe('the channel between two peers', () => {
  it('carries values intact both ways, bytes included, and a call without a result as undefined', async () => {
    const { hostPeer, pagePeer, close } = pair();
    try {
      const value = { text: 'Ping успех', n: -5, bytes: new Uint8Array([0, 255, 7]), list: [null, true] };
      expect(await pagePeer.echo(value)).toEqual(value);
      expect(await pagePeer.nothing()).toBeUndefined();
      expect(await hostPeer.ask('install?')).toBe('yes to install?');
    } finally {
      close();
    }
  });

  it('turns what a function throws into a PlatformError on the other side, a system error as io', async () => {
    const { pagePeer, close } = pair();
    try {
      const failure = await pagePeer.fail().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code: 'busy', message: 'already running', details: { path: '/x' } });
      expect(await pagePeer.failSystem().catch((error: unknown) => error)).toMatchObject({
        code: 'io',
        message: 'ENOSPC: no space left on device',
        details: { errno: 'ENOSPC' },
      });
    } finally {
      close();
    }
  });

  it('sends an event without waiting for an answer, and the other side answers nothing', async () => {
    const { pagePeer, frames, notes, close } = pair();
    try {
      await pagePeer.note('one way');
      await pagePeer.nothing();
      expect(notes).toEqual(['one way']);
      // The event's frame carries no id, so nothing is owed for it.
      const received = frames.map((frame) => decodeFrame(frame));
      expect(received[0]).toEqual({ t: 'q', m: 'note', a: ['one way'] });
    } finally {
      close();
    }
  });

  it.each([
    ['a name outside the table', 'closeAll', false],
    ['a name from the object prototype', 'constructor', false],
    ['an unknown name asked for as optional', '__proto__', true],
  ])('refuses %s with unknown-method', async (_, name, optional) => {
    const { pagePeer, close } = pair();
    try {
      const call = optional ? pagePeer.$callOptional(name) : pagePeer.$call(name);
      expect(await call.catch((error: unknown) => error)).toMatchObject({ code: 'unknown-method' });
    } finally {
      close();
    }
  });

  it('fails only the call whose answer cannot be read, and drops a message that is no frame', async () => {
    const { pagePeer, port2, dropped, close } = pair();
    try {
      const unreadable = pagePeer.stored().catch((error: unknown) => error);
      port2.postMessage(encode({ t: 's', i: 'x', r: 1 }));
      expect(await pagePeer.echo(1)).toBe(1);
      expect(await unreadable).toMatchObject({ code: 'bad-message' });
      expect(dropped).toEqual(['a malformed platform message: not a frame']);
    } finally {
      close();
    }
  });

  it('answers a request whose arguments this side cannot read with bad-message', async () => {
    const { pagePeer, close } = pair();
    try {
      const failure = await pagePeer.echo(JSON.parse('{"__proto__": "x"}')).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'bad-message' });
      expect(await pagePeer.echo('next')).toBe('next');
    } finally {
      close();
    }
  });
});

describe('frames', () => {
  it.each<[string, Message]>([
    [
      'a request',
      {
        t: 'q',
        i: 'a1',
        m: 'grpc.singleCall',
        a: [{ host: 'localhost', port: 50051 }, 3, '/x/Y', new Uint8Array([1, 2])],
      },
    ],
    ['an optional request', { t: 'q', i: 'a2', m: 'log.line', a: ['x'], o: true }],
    ['an event', { t: 'q', m: 'log.line', a: ['line'] }],
    ['an answer', { t: 's', i: 'a3', r: { 'norvane.k': 'v' } }],
    ['an answer without a result', { t: 's', i: 'a4' }],
  ])('read back %s as it was written', (_, message) => {
    expect(decodeFrame(encodeFrame(message))).toEqual(message);
  });

  it.each([
    [
      'an answer with a key the reader refuses',
      encode([1, 'a5', false, encode(JSON.parse('{"__proto__": "x"}'))]),
    ],
    ['an answer whose bytes are no MessagePack', encode([1, 'a6', false, new Uint8Array([0xc1])])],
    ['an error that is no error shape', encode([1, 'a7', true, encode(42)])],
  ])('read %s as that call failing', (_, frame) => {
    const answer = decodeFrame(frame);
    expect(answer).toMatchObject({ t: 's', e: expect.any(PlatformError) });
  });

  it('read a request whose arguments cannot be read as one that is answered with bad-message', () => {
    const request = decodeFrame(encode([0, 'a8', 'preferences.getAll', false, new Uint8Array([0xc1])]));
    expect(request).toMatchObject({ t: 'q', i: 'a8', m: '#unreadable' });
  });
});
