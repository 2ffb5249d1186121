package com.orvane.drivola.pad;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.Collections;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The package transfer against a real loopback server (a local JVM test: no device needed). */
public class PackageDownloadTest {

    private static final byte[] BODY = new byte[300_000];

    static {
        new Random(7).nextBytes(BODY);
    }

    private HttpServer server;
    private String base;
    private File file;
    private final CountDownLatch release = new CountDownLatch(1);
    private final java.util.concurrent.atomic.AtomicInteger sizedHits = new java.util.concurrent.atomic.AtomicInteger();

    @Before
    public void start() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/sized", exchange -> {
            sizedHits.incrementAndGet();
            exchange.sendResponseHeaders(200, BODY.length);
            exchange.getResponseBody().write(BODY);
            exchange.close();
        });
        server.createContext("/unsized", exchange -> {
            exchange.sendResponseHeaders(200, 0);
            exchange.getResponseBody().write(BODY);
            exchange.close();
        });
        server.createContext("/missing", exchange -> {
            exchange.sendResponseHeaders(404, -1);
            exchange.close();
        });
        server.createContext("/refused", exchange -> {
            byte[] page = "{\"error\":\"维护中\"}".getBytes(java.nio.charset.StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(502, page.length);
            exchange.getResponseBody().write(page);
            exchange.close();
        });
        // Announces the whole body, sends a part, and closes.
        server.createContext("/short", exchange -> {
            exchange.sendResponseHeaders(200, BODY.length);
            exchange.getResponseBody().write(BODY, 0, 1000);
            exchange.getResponseBody().flush();
            exchange.close();
        });
        server.createContext("/moved", exchange -> {
            exchange.getResponseHeaders().add("Location", "/sized");
            exchange.sendResponseHeaders(302, -1);
            exchange.close();
        });
        server.createContext("/to-cleartext", exchange -> {
            exchange.getResponseHeaders().add("Location", "http://updates.example.com/a.apk");
            exchange.sendResponseHeaders(302, -1);
            exchange.close();
        });
        // Some bytes, then silence until the test ends.
        server.createContext("/stall", exchange -> {
            exchange.sendResponseHeaders(200, BODY.length);
            OutputStream out = exchange.getResponseBody();
            out.write(BODY, 0, 1000);
            out.flush();
            try {
                release.await(60, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            exchange.close();
        });
        server.setExecutor(Executors.newCachedThreadPool());
        server.start();
        base = "http://127.0.0.1:" + server.getAddress().getPort();
        file = File.createTempFile("package", ".apk");
    }

    @After
    public void stop() {
        release.countDown();
        server.stop(0);
        file.delete();
    }

    /** Plain http to the loopback server: a connector the app never uses. */
    private static final PackageDownload.Connector CLEARTEXT = url -> (HttpURLConnection) url.openConnection();

    private PackageDownload transfer(String path, long maxBytes, int readTimeoutMs) {
        return new PackageDownload(base + path, file, Collections.emptyMap(), 2000, readTimeoutMs, maxBytes, 64, CLEARTEXT);
    }

    private static String sha256(byte[] bytes) throws Exception {
        StringBuilder hex = new StringBuilder();
        for (byte b : MessageDigest.getInstance("SHA-256").digest(bytes)) {
            hex.append(String.format("%02x", b));
        }
        return hex.toString();
    }

    @Test
    public void writesTheBodyCutsItAtMaxBytesAndHashesWhatWasWritten() throws Exception {
        Object[][] cases = {
            // path, maxBytes, bytes written, overflow
            { "/sized", 300_000L, 300_000, false },
            { "/unsized", 400_000L, 300_000, false },
            { "/unsized", 299_999L, 299_999, true },
        };
        for (Object[] c : cases) {
            String label = c[0] + " max " + c[1];
            PackageDownload.Result result = transfer((String) c[0], (Long) c[1], 5000).run((received, length) -> {});
            byte[] written = Files.readAllBytes(file.toPath());
            int expected = (Integer) c[2];
            assertEquals(label, 200, result.status);
            assertEquals(label, expected, written.length);
            assertEquals(label, expected, result.received);
            assertEquals(label, c[3], result.overflow);
            assertArrayEquals(label, java.util.Arrays.copyOf(BODY, expected), written);
            assertEquals(label, sha256(written), result.sha256);
        }
    }

    @Test
    public void aLengthAnnouncedAboveMaxBytesIsRefusedAtTheHeadWithNothingWritten() throws Exception {
        file.delete();
        PackageDownload.Result result = transfer("/sized", 1_000L, 5000).run((received, length) -> {});
        assertEquals(200, result.status);
        assertTrue(result.overflow);
        assertEquals(0, result.received);
        assertFalse(file.exists());
    }

    @Test
    public void aRedirectIsNotFollowedButReturnedWithItsLocation() throws Exception {
        file.delete();
        PackageDownload.Result result = transfer("/moved", 300_000L, 5000).run((received, length) -> {});
        assertEquals(302, result.status);
        assertEquals("/sized", result.location);
        assertFalse(file.exists());
        assertEquals(0, sizedHits.get());
    }

    @Test
    public void aRefusedReplyKeepsItsBodyUpToItsOwnLimit() throws Exception {
        PackageDownload.Result missing = transfer("/missing", 10, 5000).run((received, length) -> {});
        assertEquals(404, missing.status);
        assertEquals(0, missing.received);
        PackageDownload.Result refused = transfer("/refused", 300_000L, 5000).run((received, length) -> {});
        assertEquals(502, refused.status);
        assertEquals("{\"error\":\"维护中\"}", new String(Files.readAllBytes(file.toPath()), java.nio.charset.StandardCharsets.UTF_8));
        assertEquals(null, refused.sha256);
    }

    @Test
    public void failuresLeaveNoFile() throws Exception {
        int closedPort;
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            closedPort = socket.getLocalPort();
        }
        Object[][] cases = {
            // url, read time-out, code, phase
            { base + "/stall", 200, PackageDownload.TIMEOUT, "body" },
            { base + "/short", 5000, PackageDownload.NETWORK, "body" },
            { "http://127.0.0.1:" + closedPort + "/a.apk", 5000, PackageDownload.NETWORK, "request" },
        };
        for (Object[] c : cases) {
            file.delete();
            PackageDownload transfer = new PackageDownload((String) c[0], file, Collections.emptyMap(), 2000, (Integer) c[1], 1_000_000, 0, CLEARTEXT);
            try {
                transfer.run((received, length) -> {});
                fail(c[0] + " should fail");
            } catch (PackageDownload.Failure failure) {
                assertEquals(c[0] + "", c[2], failure.code);
                assertEquals(c[0] + "", c[3], failure.phase);
            }
            assertFalse(c[0] + " left a file", file.exists());
        }
    }

    @Test
    public void theAppsTransferRefusesCleartextBeforeConnecting() throws Exception {
        PackageDownload transfer = new PackageDownload(base + "/sized", file, Collections.emptyMap(), 2000, 5000, 1_000_000, 0);
        try {
            transfer.run((received, length) -> {});
            fail("cleartext should be refused");
        } catch (PackageDownload.Failure failure) {
            assertEquals(PackageDownload.NOT_HTTPS, failure.code);
            assertEquals("request", failure.phase);
        }
        assertEquals(0, sizedHits.get());
    }

    @Test
    public void aCancelDuringAConnectThatCannotBeInterruptedStopsAtOnce() throws Exception {
        CountDownLatch connecting = new CountDownLatch(1);
        CountDownLatch unblock = new CountDownLatch(1);
        // A connect that ignores disconnect() and interrupts, as a platform's name lookup can.
        PackageDownload.Connector hanging = url -> new HttpURLConnection(url) {
            @Override
            public void connect() {
                connecting.countDown();
                while (true) {
                    try {
                        unblock.await();
                        return;
                    } catch (InterruptedException e) {
                        // Ignored, as a blocked native call would.
                    }
                }
            }

            @Override
            public void disconnect() {}

            @Override
            public boolean usingProxy() {
                return false;
            }
        };
        file.delete();
        PackageDownload transfer = new PackageDownload(base + "/sized", file, Collections.emptyMap(), 30_000, 30_000, 1_000_000, 0, hanging);
        String[] outcome = new String[1];
        Thread worker = new Thread(() -> {
            try {
                transfer.run((received, length) -> {});
                outcome[0] = "resolved";
            } catch (PackageDownload.Failure failure) {
                outcome[0] = failure.code;
            }
        });
        worker.start();
        assertTrue(connecting.await(10, TimeUnit.SECONDS));
        long start = System.nanoTime();
        assertTrue("stopped at once", transfer.cancel());
        transfer.awaitStopped();
        assertTrue("within 1 s", System.nanoTime() - start < 1_000_000_000L);
        unblock.countDown();
        worker.join(10_000);
        assertEquals(PackageDownload.CANCELLED, outcome[0]);
        assertFalse(file.exists());
    }

    @Test
    public void aCancelStopsARunningTransferAndDeletesItsFile() throws Exception {
        PackageDownload transfer = transfer("/stall", 1_000_000, 30_000);
        CountDownLatch bytesArrived = new CountDownLatch(1);
        String[] outcome = new String[1];
        Thread worker = new Thread(() -> {
            try {
                transfer.run((received, length) -> {
                    if (received > 0) {
                        bytesArrived.countDown();
                    }
                });
                outcome[0] = "resolved";
            } catch (PackageDownload.Failure failure) {
                outcome[0] = failure.code + "/" + failure.phase;
            }
        });
        worker.start();
        assertTrue("no bytes arrived", bytesArrived.await(20, TimeUnit.SECONDS));
        assertFalse("a transfer that is writing has not stopped yet", transfer.cancel());
        transfer.awaitStopped();
        worker.join(20_000);
        assertEquals(PackageDownload.CANCELLED + "/body", outcome[0]);
        assertFalse(file.exists());
    }
}
