import type { ServerHttp2Stream } from 'node:http2';

/** A gRPC message frame: no compression, four-byte big-endian length, the bytes. */
export function grpcFrame(bytes: Uint8Array): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(bytes.length, 1);
  return Buffer.concat([head, bytes]);
}

/** An answer for a raw HTTP/2 server standing in as a backend: these messages, then this status. */
export function grpcReply(messages: Uint8Array[], status = 0, message?: string) {
  return (stream: ServerHttp2Stream): void => {
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.once('wantTrailers', () =>
      stream.sendTrailers({ 'grpc-status': String(status), ...(message ? { 'grpc-message': message } : {}) }),
    );
    for (const bytes of messages) stream.write(grpcFrame(bytes));
    stream.end();
  };
}
