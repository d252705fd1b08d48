import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EmptySchema, PongSchema, RegAppRequestSchema, RegAppResponseSchema } from './gen/service_pb';
import { NorvaneServiceMethods, grpcStatusOf, newRegAppRequest } from './NorvaneServiceClient';

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (field: number, value: string) => {
  const utf8 = new TextEncoder().encode(value);
  return [(field << 3) | 2, utf8.length, ...utf8];
};

describe('Pong', () => {
  it.each([
    ['no bytes at all', bytes(), { msg: '', status: '', timestamp: 0n }],
    // int64 -5 as a ten-byte two's-complement varint
    [
      'a negative timestamp',
      bytes(0x18, 0xfb, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01),
      { msg: '', status: '', timestamp: -5n },
    ],
    [
      'fields in reverse order',
      bytes(0x18, 0x2a, ...text(2, 'ok'), ...text(1, 'pong')),
      { msg: 'pong', status: 'ok', timestamp: 42n },
    ],
  ])('decodes %s', (_, encoded, expected) => {
    expect(fromBinary(PongSchema, encoded)).toMatchObject(expected);
  });

  it('encodes a negative timestamp in ten bytes', () => {
    expect(toBinary(PongSchema, create(PongSchema, { timestamp: -5n }))).toHaveLength(11);
  });
});

describe('RegAppResponse', () => {
  it.each([
    [
      'fields 2 and 3 between 1 and 4',
      bytes(...text(1, 'tok'), ...text(2, 'two'), 0x18, 0x07, ...text(4, 'rec')),
      { token: 'tok', recoveryCode: 'rec' },
    ],
    ['only field 1', bytes(...text(1, 'tok')), { token: 'tok', recoveryCode: '' }],
    ['only field 2', bytes(...text(2, 'not the code')), { token: '', recoveryCode: '' }],
  ])('decodes %s', (_, encoded, expected) => {
    expect(fromBinary(RegAppResponseSchema, encoded)).toMatchObject(expected);
  });
});

describe('requests', () => {
  it('encodes Empty to zero bytes', () => {
    expect(toBinary(EmptySchema, create(EmptySchema))).toEqual(bytes());
  });

  it('builds RegAppRequest from its two texts, deviceInfo as field 1 and deviceFingerPrint as field 2', () => {
    const request = newRegAppRequest('[device] Android 14, AB-123 (Phone)', '[device] ');
    expect(request).toMatchObject({
      deviceInfo: '[device] Android 14, AB-123 (Phone)',
      deviceFingerPrint: '[device] ',
    });
    expect(toBinary(RegAppRequestSchema, request)).toEqual(
      bytes(...text(1, '[device] Android 14, AB-123 (Phone)'), ...text(2, '[device] ')),
    );
  });
});

describe('method descriptors', () => {
  it('turn undecodable response bytes into an INTERNAL status failure', () => {
    let failure: unknown;
    try {
      NorvaneServiceMethods.ping.deserialize(bytes(0x0a, 0x05, 0x61));
    } catch (error) {
      failure = error;
    }
    expect(grpcStatusOf(failure)).toBe(13);
    expect((failure as Error).message).toMatch(/^Failed to parse server response/);
  });
});
