import { afterEach, describe, expect, it } from 'vitest';
import { BackendEndpoint, applyLaunchBackend } from './BackendEndpoint';

afterEach(() => applyLaunchBackend('localhost:50051'));

describe('BackendEndpoint', () => {
  it('is the device itself on port 50051 by default', () => {
    expect({ ...BackendEndpoint, authority: BackendEndpoint.authority }).toEqual({
      host: 'localhost',
      port: 50051,
      authority: 'localhost:50051',
    });
  });

  it.each([
    ['127.0.0.1:50052', '127.0.0.1', 50052, '127.0.0.1:50052'],
    ['backend.local:1', 'backend.local', 1, 'backend.local:1'],
    ['[::1]:65535', '::1', 65535, '[::1]:65535'],
  ])('takes --backend %s', (text, host, port, authority) => {
    applyLaunchBackend(text);
    expect([BackendEndpoint.host, BackendEndpoint.port, BackendEndpoint.authority]).toEqual([
      host,
      port,
      authority,
    ]);
  });

  it('keeps the built-in endpoint when no option was given', () => {
    applyLaunchBackend(undefined);
    expect(BackendEndpoint.authority).toBe('localhost:50051');
  });

  it.each([
    '',
    'localhost',
    'localhost:',
    ':50051',
    'localhost:0',
    'localhost:65536',
    'localhost:50051x',
    '::1:50051',
    '[::1]',
    'http://localhost:50051',
    'local host:1',
    'a:b:1',
  ])('refuses %j and keeps what it had', (text) => {
    applyLaunchBackend('127.0.0.1:7000');
    expect(() => applyLaunchBackend(text)).toThrow(/Invalid backend address .*expected HOST:PORT/);
    expect(BackendEndpoint.authority).toBe('127.0.0.1:7000');
  });
});
