// Both ends of the platform channel: birpc peers whose messages travel as frames of our own.
import { decode, encode } from '@msgpack/msgpack';
import { createBirpc, type BirpcReturn } from 'birpc';
import { PlatformError } from './PlatformError';

/**
 * birpc's messages, as far as the frames carry them. birpc is pinned to one version and
 * rpc.test.ts runs its own traffic through the frames, so a change of shape shows there first.
 */
export type Request = { t: 'q'; i?: string; m: string; a: unknown[]; o?: boolean };
export type Answer = { t: 's'; i: string; r?: unknown; e?: unknown };
export type Message = Request | Answer;

const request = 0;
const answer = 1;

/** The name under which a request whose arguments could not be read is answered with the reason. */
const unreadableRequest = '#unreadable';

/**
 * A frame is a MessagePack array: `[0, id | null, name, optional, args]` for a request and
 * `[1, id, failed, result | error]` for an answer. The arguments, result or error are MessagePack
 * bytes of their own, so that one this side cannot read fails the one call it belongs to and
 * nothing else. No bytes at all stand for `undefined`.
 */
export function encodeFrame(message: Message): Uint8Array {
  if (message.t === 'q') {
    return encode([request, message.i ?? null, message.m, message.o === true, payload(message.a)]);
  }
  const failed = 'e' in message && message.e !== undefined;
  const body = failed ? PlatformError.from(message.e).toShape() : message.r;
  return encode([answer, message.i, failed, payload(body)]);
}

/** A message that is not a frame of this channel. */
export class UnreadableFrame extends Error {}

/** Reads a frame; throws `UnreadableFrame` when it is not one. */
export function decodeFrame(data: unknown): Message {
  if (!(data instanceof Uint8Array)) throw new UnreadableFrame('not a binary frame');
  let frame: unknown;
  try {
    frame = decode(data);
  } catch (error) {
    throw new UnreadableFrame(reason(error));
  }
  if (!Array.isArray(frame)) throw new UnreadableFrame('not a frame');
  const [kind, id, third, fourth, fifth] = frame as unknown[];
  if (
    kind === request &&
    frame.length === 5 &&
    (id === null || typeof id === 'string') &&
    typeof third === 'string' &&
    typeof fourth === 'boolean' &&
    fifth instanceof Uint8Array
  ) {
    const message: Request = { t: 'q', m: third, a: [] };
    if (id !== null) message.i = id;
    if (fourth) message.o = true;
    try {
      const args = unpack(fifth) ?? [];
      if (!Array.isArray(args)) throw new Error('the arguments are not a list');
      message.a = args;
    } catch (error) {
      message.m = unreadableRequest;
      message.a = [
        `The arguments of ${JSON.stringify(third.slice(0, 200))} could not be read: ${reason(error)}`,
      ];
    }
    return message;
  }
  if (
    kind === answer &&
    frame.length === 4 &&
    typeof id === 'string' &&
    typeof third === 'boolean' &&
    fourth instanceof Uint8Array
  ) {
    try {
      const value = unpack(fourth);
      return third ? { t: 's', i: id, e: PlatformError.from(value) } : { t: 's', i: id, r: value };
    } catch (error) {
      const unreadable = new PlatformError(
        'bad-message',
        `The platform's answer could not be read: ${reason(error)}`,
      );
      return { t: 's', i: id, e: unreadable };
    }
  }
  throw new UnreadableFrame('not a platform request or answer');
}

function payload(value: unknown): Uint8Array {
  return value === undefined ? new Uint8Array(0) : encode(value, { ignoreUndefined: true });
}

function unpack(bytes: Uint8Array): unknown {
  return bytes.length === 0 ? undefined : decode(bytes);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface PeerOptions {
  /**
   * The function this side serves under `name`, or undefined when the contract has none by that
   * name. Only what this yields can ever be called.
   */
  lookup(name: string): ((...args: never[]) => unknown) | undefined;
  /** Names of this side's functions that are one-way events. */
  localEvents: readonly string[];
  /** Names of the other side's functions that are one-way events. */
  remoteEvents: readonly string[];
  /** Sends one frame. */
  post(frame: Uint8Array): void;
  /** Hands every incoming message to `listener`. */
  on(listener: (data: unknown) => void): void;
  /** A message that was not a frame, or a one-way call that failed: nothing can be answered. */
  onDropped(what: string, error: Error): void;
}

/** One end of the channel: calls the other side by name and serves `lookup`'s functions. */
export function createPeer<Remote extends object, Local extends object>(
  options: PeerOptions,
): BirpcReturn<Remote, Local> {
  return createBirpc<Remote, Local>({} as Local, {
    post: (frame: Uint8Array) => options.post(frame),
    on: (listener) => options.on(listener),
    serialize: (message: Message) => encodeFrame(message),
    deserialize: decodeFrame,
    eventNames: [...options.remoteEvents] as (keyof Remote)[],
    // A call waits as long as its work does; bounds belong to the callers that need them.
    timeout: -1,
    // Every name resolves, so that one outside the contract is refused with an error even when the
    // request asks to be let off as "optional".
    resolver(name) {
      if (name === unreadableRequest) return refuse('bad-message');
      const fn = typeof name === 'string' ? options.lookup(name) : undefined;
      if (!fn)
        return refuse(
          'unknown-method',
          `The platform has no function ${JSON.stringify(String(name).slice(0, 200))}`,
        );
      const oneWay = options.localEvents.includes(name);
      return async (...args: unknown[]) => {
        try {
          return await (fn as (...args: unknown[]) => unknown)(...args);
        } catch (error) {
          // A request is answered with the error; an event has nobody to tell but the diagnostics.
          if (!oneWay) throw PlatformError.from(error);
          options.onDropped(`${name} failed`, error instanceof Error ? error : new Error(String(error)));
        }
      };
    },
    // Only a frame that could not be read is dropped here; every other failure reaches its caller.
    onGeneralError(error) {
      if (!(error instanceof UnreadableFrame)) return false;
      options.onDropped('a malformed platform message', error);
      return true;
    },
  });
}

function refuse(code: 'bad-message' | 'unknown-method', message?: string): (text?: unknown) => never {
  return (text) => {
    throw new PlatformError(code, message ?? String(text));
  };
}
