// The Java core's HTTP/2 client under each flood of the flood tests, a fresh JVM for each: a
// scripted server on loopback answers a first call and floods the second. Prints, per
// flood, how long the call took to end (or that it had not ended after the bound), the JVM's CPU
// time and resident memory and its heap in use (jcmd) over the flood, the answers the server got,
// the call's end including the close of its connection.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { floodVectors } from '../android/core/testing/h2Floods';
import { answer, Peer, SETTINGS } from '../android/core/testing/h2Peer';
import { processUse, startJavaCore } from '../android/core/testing/javaPeer';

/** How long a call may take to end before it is reported as not ended. */
const boundMs = Number(process.env.BENCH_FLOOD_BOUND_MS ?? 10_000);
const ping = '/service.NorvaneService/Ping';
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The JVM's heap in use, as `jcmd GC.heap_info` reports it ("... used 12345K"). */
function heapUsed(pid: number): number {
  const run = spawnSync('jcmd', [String(pid), 'GC.heap_info'], { encoding: 'utf8' });
  return Number(/used (\d+)K/.exec(run.stdout)?.[1] ?? NaN) * 1024;
}

const bounded = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise.then(() => true), sleep(ms).then(() => false)]);

const workDir = await mkdtemp(join(tmpdir(), 'norvane-bench-h2flood-'));
let onRequest: (peer: Peer, stream: number) => void = () => {};
let peers: Peer[] = [];
const server = createServer((socket) => {
  const peer = new Peer(socket, (p, stream) => onRequest(p, stream));
  peers.push(peer);
  peer.send(SETTINGS, 0, 0);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;

console.log(`javaCoreFloods: each flood on a fresh JVM, a call given ${boundMs / 1000} s to end`);
try {
  for (const [name, vector] of floodVectors) {
    peers = [];
    const core = await startJavaCore({ dataDir: join(workDir, String(performance.now())) });
    try {
      let connections = 0;
      onRequest = (peer, stream) => {
        // The first call is answered; the second is flooded.
        if (++connections === 1) return answer(peer, stream, Buffer.from('first'));
        if (vector.stopsReading) peer.socket.pause();
        vector.before?.(peer, stream);
        void peer.flood(vector.flood(stream));
      };
      const backend = { host: '127.0.0.1', port };
      await core.platform.grpc.singleCall(backend, 1, ping, new Uint8Array());
      const before = await processUse(core.pid);
      const heapBefore = heapUsed(core.pid);
      const begin = performance.now();
      // The call's answer comes once its channel is shut down and the connection closed.
      const ended = await bounded(
        core.platform.grpc.singleCall(backend, 2, ping, new Uint8Array()).catch(() => undefined),
        boundMs,
      );
      const took = performance.now() - begin;
      const after = await processUse(core.pid);
      const heapAfter = heapUsed(core.pid);
      const answers = vector.answers ? peers[1]!.frames.filter(vector.answers).length : undefined;
      console.log(
        `  ${name}: ${ended ? `call ended and closed in ${took.toFixed(0)} ms` : `no end after ${boundMs / 1000} s`}, ` +
          `CPU ${(after.cpuMs - before.cpuMs).toFixed(0)} ms, RSS ${mb(before.rssBytes)} -> ${mb(after.rssBytes)}, ` +
          `heap ${mb(heapBefore)} -> ${mb(heapAfter)}` +
          (answers === undefined ? '' : `, ${answers} answers`),
      );
    } finally {
      for (const peer of peers) peer.socket.destroy();
      process.kill(core.pid, 'SIGKILL');
      await core.close();
    }
  }
} finally {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(workDir, { recursive: true, force: true });
}
