import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EmptySchema, PongSchema, RegAppRequestSchema, RegAppResponseSchema } from './gen/service_pb';
import { newRegAppRequest } from './NorvaneServiceClient';

// The backend contract as bytes: field numbers and types that the schema must keep.

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (field: number, value: string) => {
  const utf8 = new TextEncoder().encode(value);
  return [(field << 3) | 2, utf8.length, ...utf8];
};
// int64 -5: a varint of ten bytes, two's complement (sint64 would take one).
const minusFive = [0x18, 0xfb, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01];

describe('the messages on the wire', () => {
  it.each([
    ['an empty Pong', PongSchema, bytes(), { msg: '', status: '', timestamp: 0n }],
    ['a Pong with a negative timestamp', PongSchema, bytes(...minusFive), { timestamp: -5n }],
    [
      'a Pong with every field',
      PongSchema,
      bytes(...text(1, 'pong'), ...text(2, 'ok'), 0x18, 0x2a),
      { msg: 'pong', status: 'ok', timestamp: 42n },
    ],
    [
      'a RegAppResponse with fields 2 and 3 besides 1 and 4',
      RegAppResponseSchema,
      bytes(...text(1, 'tok'), ...text(2, 'two'), 0x18, 0x07, ...text(4, 'rec')),
      { token: 'tok', recoveryCode: 'rec' },
    ],
    [
      'a RegAppResponse with only field 1',
      RegAppResponseSchema,
      bytes(...text(1, 'tok')),
      { token: 'tok', recoveryCode: '' },
    ],
    [
      'a RegAppResponse with only field 2',
      RegAppResponseSchema,
      bytes(...text(2, 'not the code')),
      { token: '', recoveryCode: '' },
    ],
  ] as const)('decode %s', (_, schema, encoded, expected) => {
    expect(fromBinary(schema, encoded)).toMatchObject(expected);
  });

  it('encode a negative timestamp in ten bytes under field 3', () => {
    expect(toBinary(PongSchema, create(PongSchema, { timestamp: -5n }))).toEqual(bytes(...minusFive));
  });

  it('encode Empty to zero bytes', () => {
    expect(toBinary(EmptySchema, create(EmptySchema))).toEqual(bytes());
  });

  it('build RegAppRequest from its two texts, deviceInfo as field 1 and deviceFingerPrint as field 2', () => {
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
