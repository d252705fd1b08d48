// The call the health call is measured against: a bare @grpc/grpc-js unary Ping from Node over a
// channel of its own, closed afterwards, with the settings the host's channels had on grpc-js.
import { Client, Metadata, credentials, type ChannelOptions } from '@grpc/grpc-js';

const channelOptions: ChannelOptions = {
  'grpc.client_idle_timeout_ms': 300_000,
  'grpc.use_local_subchannel_pool': 1,
  'grpc.enable_http_proxy': 0,
};

/** One Ping to `to` over a channel of its own, closed once the answer is in. */
export function bareGrpcJsPing(to: { host: string; port: number }): Promise<void> {
  const client = new Client(`${to.host}:${to.port}`, credentials.createInsecure(), channelOptions);
  return new Promise<void>((resolve, reject) => {
    client.makeUnaryRequest(
      '/service.NorvaneService/Ping',
      (request: Uint8Array) => Buffer.from(request),
      (bytes: Buffer) => bytes,
      new Uint8Array(),
      new Metadata(),
      {},
      (error) => {
        client.close();
        if (error) reject(error);
        else resolve();
      },
    );
  });
}
