import { describe, expect, it } from 'vitest';
import { NorvaneServiceDefinition } from './serviceDefinition';

describe('the service', () => {
  it('has the two unary methods under the paths the backend serves', () => {
    expect(
      Object.entries(NorvaneServiceDefinition).map(([name, method]) => [
        name,
        method.path,
        method.requestStream,
        method.responseStream,
      ]),
    ).toEqual([
      ['Ping', '/service.NorvaneService/Ping', false, false],
      ['RegApp', '/service.NorvaneService/RegApp', false, false],
    ]);
  });
});
