// The Java core's HTTP/2 client against servers that flood it: each kind of frame that costs the
// client work without carrying anything for a call, sent without end by a scripted server, some
// of them while it stops reading what the client answers. The call must end promptly, the client
// must close the connection with little CPU and memory spent, and a new call must work after.
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/PlatformError';
import { ACK, answer, ENHANCE_YOUR_CALM, GOAWAY, SETTINGS } from './testing/h2Peer';
import { floodVectors } from './testing/h2Floods';
import { haveJava } from './testing/javaCore';
import { H2Rig } from './testing/h2Rig';
import { processUse, threadNames } from './testing/javaPeer';

const ping = '/service.NorvaneService/Ping';

const rig = new H2Rig('norvane-h2-flood-');
/** Ids only grow on a page connection: each call takes the next one. */
let nextId = 1;

describe.skipIf(!haveJava())('the Java core under HTTP/2 floods', () => {
  rig.install();

  it.each(floodVectors)('ends a call flooded with %s, and the next call works', async (_, vector) => {
    let flooded: Promise<number> | undefined;
    let reached!: (flood: () => void) => void;
    const floodReady = new Promise<() => void>((resolve) => (reached = resolve));
    let connections = 0;
    rig.onRequest = (peer, stream) => {
      // The first call is answered; the second is held until the test has looked, then flooded.
      if (++connections === 1) return answer(peer, stream, Buffer.from('first'));
      reached(() => {
        if (vector.stopsReading) peer.socket.pause();
        vector.before?.(peer, stream);
        flooded = peer.flood(vector.flood(stream));
      });
    };
    const call = (id: number) =>
      rig.core.platform.grpc.singleCall({ host: '127.0.0.1', port: rig.port }, id, ping, new Uint8Array());
    expect(Buffer.from(await call(nextId++)).toString()).toBe('first');
    const before = await processUse(rig.core.pid);

    const outcome = call(nextId++).then(
      () => undefined,
      (e: unknown) => e,
    );
    const flood = await floodReady;
    // The connection's reader and writer, as Linux shows their names: both are at work once the
    // acknowledgement of our SETTINGS, which the reader takes and the writer answers, has come.
    await rig.peers[1]!.frame((f) => f.type === SETTINGS && (f.flags & ACK) !== 0);
    expect(await threadNames(rig.core.pid)).toEqual(
      expect.arrayContaining(['norvane-h2-chan', 'norvane-h2-writ']),
    );
    flood();
    const failure = await outcome;
    expect(failure).toBeInstanceOf(PlatformError);
    // RESOURCE_EXHAUSTED: the client ended the connection with ENHANCE_YOUR_CALM.
    expect((failure as PlatformError).details?.status).toBe(8);
    const peer = rig.peers[1]!;
    // The client closes the connection: the flood stops for want of a reader.
    await flooded;
    await peer.ended();
    const after = await processUse(rig.core.pid);
    // Its GOAWAY may be lost to the reset that closing over unread frames sends.
    const goAway = peer.frames.find((f) => f.type === GOAWAY);
    if (goAway) expect(goAway.payload.readUInt32BE(4)).toBe(ENHANCE_YOUR_CALM);
    if (vector.answers) {
      // A few more than the burst may have come in while the flood went on.
      expect(peer.frames.filter(vector.answers).length).toBeLessThanOrEqual(vector.bound! + 20);
    }
    // Both of the connection's threads end with it ("norvane-h2-" and the channel's name).
    await expect
      .poll(async () => (await threadNames(rig.core.pid)).filter((name) => name.startsWith('norvane-h2')), {
        timeout: 5000,
      })
      .toEqual([]);
    // The whole JVM, its compilers and collector included: a reader that spun or kept every
    // frame would take seconds and hundreds of MB here.
    expect(after.cpuMs - before.cpuMs).toBeLessThan(2000);
    expect(after.rssBytes - before.rssBytes).toBeLessThan(64 * 1024 * 1024);

    rig.onRequest = (p, stream) => answer(p, stream, Buffer.from('next'));
    expect(Buffer.from(await call(nextId++)).toString()).toBe('next');
  });
});
