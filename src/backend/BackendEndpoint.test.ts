import { afterEach, describe, expect, it } from 'vitest';
import { BackendEndpoint, applyLaunchBackend } from './BackendEndpoint';

afterEach(() => applyLaunchBackend({ host: 'localhost', port: 50051 }));

describe('BackendEndpoint', () => {
  it('is the device itself on port 50051 by default, and stays so without a launch option', () => {
    applyLaunchBackend(undefined);
    expect({ ...BackendEndpoint, authority: BackendEndpoint.authority }).toEqual({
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
    applyLaunchBackend({ host, port });
    expect([BackendEndpoint.host, BackendEndpoint.port, BackendEndpoint.authority]).toEqual([
      host,
      port,
      authority,
    ]);
  });
});
