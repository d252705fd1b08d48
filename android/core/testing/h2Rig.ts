// A scripted HTTP/2 server on 127.0.0.1 and a Java core that calls it, for a describe block of
// tests that each script the server's answers: the server greets every connection with SETTINGS,
// and each test starts with no connection of its own and ends with every one it made destroyed.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Peer, SETTINGS } from './h2Peer';
import { startJavaCore, type JavaCore } from './javaPeer';

export class H2Rig {
  /** The server's port, once `install`'s first hook has run. */
  port!: number;
  core!: JavaCore;
  /** The core's data directory, which a test may make others under. */
  dataDir!: string;
  /** This test's connections, in the order they came. */
  peers: Peer[] = [];
  /** How the server answers each request; a test sets it before its first call. */
  onRequest: (peer: Peer, stream: number) => void = () => {};
  private server!: Server;

  /**
   * `dirPrefix`: the data directory's name before its random part. `arrived`: told after each
   * connection is greeted.
   */
  constructor(
    private readonly dirPrefix: string,
    private readonly arrived: () => void = () => {},
  ) {}

  /** Registers the hooks that start and stop the server and the core; call it in the describe block. */
  install(): void {
    beforeAll(async () => {
      this.server = createServer((socket) => {
        const peer = new Peer(socket, (p, stream) => this.onRequest(p, stream));
        this.peers.push(peer);
        peer.send(SETTINGS, 0, 0);
        this.arrived();
      });
      await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
      this.port = (this.server.address() as AddressInfo).port;
      this.dataDir = await mkdtemp(join(tmpdir(), this.dirPrefix));
      this.core = await startJavaCore({ dataDir: this.dataDir });
    });
    afterAll(async () => {
      await this.core?.close();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
      await rm(this.dataDir, { recursive: true, force: true });
    });
    beforeEach(() => {
      this.peers = [];
      return () => this.peers.forEach((p) => p.socket.destroy());
    });
  }
}
