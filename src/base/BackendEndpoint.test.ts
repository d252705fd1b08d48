import { describe, expect, it } from 'vitest';
import { resolveBackendEndpoint } from './BackendEndpoint';

describe('resolveBackendEndpoint', () => {
  it('is the device itself on port 50051 without a launch option', () => {
    expect(resolveBackendEndpoint(undefined)).toEqual({
      host: 'localhost',
      port: 50051,
      authority: 'localhost:50051',
    });
  });

  it.each([
    ['127.0.0.1', 50052, '127.0.0.1:50052'],
    ['backend.local', 1, 'backend.local:1'],
    ['::1', 65535, '[::1]:65535'],
  ])('takes --backend %s port %i as the authority %s', (host, port, authority) => {
    expect(resolveBackendEndpoint({ host, port })).toEqual({ host, port, authority });
  });
});
