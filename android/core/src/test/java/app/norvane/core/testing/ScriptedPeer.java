package app.norvane.core.testing;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;

/**
 * A server on 127.0.0.1 that runs a script for each connection it accepts, each on a thread of its
 * own: the peer a test makes behave oddly on purpose. Closing it closes the listening socket and
 * every connection, which ends any script blocked on its socket.
 */
public final class ScriptedPeer implements Closeable {

    /** What the peer does with one connection; an IOException (the client went) ends it quietly. */
    public interface Script {
        void run(Socket socket, InputStream in, OutputStream out) throws Exception;
    }

    private final ServerSocket server;
    private final List<Socket> sockets = new ArrayList<Socket>();
    private final List<Throwable> faults = new ArrayList<Throwable>();
    private final Semaphore accepted = new Semaphore(0);
    private final Semaphore ended = new Semaphore(0);

    private ScriptedPeer(ServerSocket server) {
        this.server = server;
    }

    public static ScriptedPeer start(Script script) throws IOException {
        return start(0, script);
    }

    /**
     * {@code receiveBufferSize}, when above 0, is set before listening, so that a client the script
     * stops reading fills the peer's side soon.
     */
    public static ScriptedPeer start(int receiveBufferSize, final Script script) throws IOException {
        ServerSocket server = new ServerSocket();
        if (receiveBufferSize > 0) server.setReceiveBufferSize(receiveBufferSize);
        server.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0));
        final ScriptedPeer peer = new ScriptedPeer(server);
        daemon(
            "test-peer-" + server.getLocalPort(),
            new Runnable() {
                @Override
                public void run() {
                    peer.accept(script);
                }
            }
        );
        return peer;
    }

    public int port() {
        return server.getLocalPort();
    }

    /** Waits until {@code count} more connections have been accepted (at most 10 s). */
    public boolean awaitConnections(int count) throws InterruptedException {
        return accepted.tryAcquire(count, 10, TimeUnit.SECONDS);
    }

    /** Waits until {@code count} more scripts have ended (at most 10 s). */
    public boolean awaitEnds(int count) throws InterruptedException {
        return ended.tryAcquire(count, 10, TimeUnit.SECONDS);
    }

    /** What the scripts threw other than the client's going; a test checks that it is empty. */
    public synchronized List<Throwable> faults() {
        return new ArrayList<Throwable>(faults);
    }

    @Override
    public void close() throws IOException {
        server.close();
        List<Socket> open;
        synchronized (this) {
            open = new ArrayList<Socket>(sockets);
        }
        for (Socket s : open) s.close();
    }

    private void accept(final Script script) {
        try {
            while (true) {
                final Socket socket = server.accept();
                synchronized (this) {
                    sockets.add(socket);
                }
                accepted.release();
                daemon(
                    "test-peer-connection-" + socket.getPort(),
                    new Runnable() {
                        @Override
                        public void run() {
                            serve(socket, script);
                        }
                    }
                );
            }
        } catch (IOException e) {
            // The peer was closed: the test is over.
        }
    }

    private void serve(Socket socket, Script script) {
        try {
            script.run(socket, socket.getInputStream(), socket.getOutputStream());
        } catch (IOException e) {
            // The client went, or the peer was closed.
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } catch (Throwable e) {
            synchronized (this) {
                faults.add(e);
            }
        } finally {
            try {
                socket.close();
            } catch (IOException e) {
                // Closing regardless.
            }
            ended.release();
        }
    }

    private static void daemon(String name, Runnable work) {
        Thread thread = new Thread(work, name);
        thread.setDaemon(true);
        thread.start();
    }
}
