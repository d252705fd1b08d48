import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { connectPlatform } from './channel';
import type { PlatformConnection } from './connection';
import { decodeFrames, encodeFrame, type Message } from './rpc';

// A scripted host on loopback that notes what each WebSocket message held and answers every request.
let server: WebSocketServer;
let messages: string[][];
let connection: PlatformConnection;
/** The scripted host's end of the connection. */
let peer: Promise<WebSocket>;

beforeEach(async () => {
  messages = [];
  server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (protocols) => [...protocols][0]!,
  });
  server.on('connection', (ws) =>
    ws.on('message', (data: Buffer) => {
      const frames = decodeFrames(new Uint8Array(data)) as Message[];
      messages.push(
        frames.map((frame) => (frame.t === 'q' ? `${frame.m} ${JSON.stringify(frame.a)}` : 'answer')),
      );
      for (const frame of frames)
        if (frame.t === 'q' && frame.i) ws.send(encodeFrame({ t: 's', i: frame.i, r: {} }));
    }),
  );
  peer = once(server, 'connection').then(([ws]) => ws as WebSocket);
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  connection = await connectPlatform({
    url: `http://127.0.0.1:${port}/`,
    token: 'token',
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
});

afterEach(async () => {
  connection.close();
  await new Promise((resolve) => server.close(resolve));
});

it('sends the console lines held back and the request behind them as one message, in their order', async () => {
  connection.log.line('Ping успех');
  connection.log.line('     pong');
  await connection.launch.settings();
  connection.log.line('later');
  await connection.launch.settings();
  expect(messages).toEqual([
    ['log.line ["Ping успех"]', 'log.line ["     pong"]', 'launch.settings []'],
    ['log.line ["later"]', 'launch.settings []'],
  ]);
});

it('sends what it holds before it closes', async () => {
  const closed = peer.then((ws) => once(ws, 'close'));
  connection.log.line('last words');
  connection.close();
  await closed;
  expect(messages).toEqual([['log.line ["last words"]']]);
});
