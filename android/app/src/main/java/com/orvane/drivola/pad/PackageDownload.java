package com.orvane.drivola.pad;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SSLException;

/**
 * One transfer of update traffic: GET a URL and stream the body into a file, a 200's at most
 * {@code maxBytes} bytes (hashed on the way), another status's at most {@code refusedMaxBytes}.
 * No redirect is followed: a 3xx comes back with its Location, and the app decides. It runs on
 * the caller's thread and can be cancelled from any other; {@link #awaitStopped} returns once the
 * transfer no longer touches its file. Every failure and every cancel deletes what it wrote, so
 * no half package is ever left behind.
 */
final class PackageDownload {

    /** Opens the connection of the request. The app's only ever opens https. */
    interface Connector {
        HttpURLConnection open(URL url) throws IOException;
    }

    /** Refuses an address that is not https; the network security config forbids cleartext anyway. */
    static final Connector HTTPS_ONLY = url -> {
        if (!url.getProtocol().toLowerCase(Locale.ROOT).equals("https")) {
            throw new NotHttps(url.getProtocol());
        }
        return (HttpURLConnection) url.openConnection();
    };

    private static final class NotHttps extends IOException {

        private static final long serialVersionUID = 1L;

        NotHttps(String scheme) {
            super("not https: " + scheme);
        }
    }

    /** How a transfer went wrong; the code crosses the bridge as the rejection's code. */
    static final class Failure extends Exception {

        private static final long serialVersionUID = 1L;

        final String code;
        /** "request" before the response head arrived, "body" after it. */
        final String phase;

        Failure(String code, String phase, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
            this.phase = phase;
        }
    }

    /** The outcome of a transfer that got a response head. */
    static final class Result {

        int status;
        long contentLength = -1;
        /** The Location of a redirect, unfollowed. */
        String location;
        long received;
        boolean overflow;
        String sha256;
    }

    interface Progress {
        void report(long received, long contentLength);
    }

    static final String CANCELLED = "CANCELLED";
    static final String TIMEOUT = "TIMEOUT";
    static final String NETWORK = "NETWORK";
    static final String TLS = "TLS";
    static final String NOT_HTTPS = "NOT_HTTPS";
    static final String WRITE_FAILED = "WRITE_FAILED";
    static final String FAILED = "FAILED";

    private static final long PROGRESS_EVERY_MS = 100;

    final String url;
    final File file;
    private final Map<String, String> headers;
    private final int connectTimeoutMs;
    private final int readTimeoutMs;
    private final long maxBytes;
    private final long refusedMaxBytes;
    private final Connector connector;

    /** Counted down once the transfer can no longer write: it ended, or was cancelled before writing. */
    private final CountDownLatch stopped = new CountDownLatch(1);
    private final AtomicBoolean answered = new AtomicBoolean();
    private volatile boolean cancelled;
    private volatile HttpURLConnection connection;
    /** Set, under the lock, once the file is opened; a cancel before that means it never will be. */
    private boolean writing;

    /** A transfer of the app: https only. */
    PackageDownload(String url, File file, Map<String, String> headers, int connectTimeoutMs, int readTimeoutMs, long maxBytes, long refusedMaxBytes) {
        this(url, file, headers, connectTimeoutMs, readTimeoutMs, maxBytes, refusedMaxBytes, HTTPS_ONLY);
    }

    /** A transfer whose connections `connector` opens: for tests and benches off the device. */
    PackageDownload(String url, File file, Map<String, String> headers, int connectTimeoutMs, int readTimeoutMs, long maxBytes, long refusedMaxBytes, Connector connector) {
        this.url = url;
        this.file = file;
        this.headers = headers;
        this.connectTimeoutMs = connectTimeoutMs;
        this.readTimeoutMs = readTimeoutMs;
        this.maxBytes = maxBytes;
        this.refusedMaxBytes = refusedMaxBytes;
        this.connector = connector;
    }

    /**
     * Stops the transfer: a blocked read fails at once, the loop sees the flag. Returns whether it
     * has stopped already: cancelled before it wrote anything, so it never will, even while a
     * connect that cannot be interrupted still blocks its thread.
     */
    boolean cancel() {
        cancelled = true;
        // Decided before the disconnect: a transfer that was writing may end during it, and its
        // own end answers then.
        boolean neverWrites;
        synchronized (this) {
            neverWrites = !writing;
            if (neverWrites) {
                stopped.countDown();
            }
        }
        HttpURLConnection open = connection;
        if (open != null) {
            open.disconnect();
        }
        return neverWrites;
    }

    /** Waits until the transfer no longer touches its file (see {@link #cancel}). */
    void awaitStopped() throws InterruptedException {
        stopped.await();
    }

    /** For a transfer that will never run: it has nothing to wait for. */
    void skip() {
        stopped.countDown();
    }

    /** True for the first caller only: the one that answers the app for this transfer. */
    boolean claimAnswer() {
        return answered.compareAndSet(false, true);
    }

    Result run(Progress progress) throws Failure {
        try {
            return transfer(progress);
        } catch (Failure failure) {
            deleteWritten();
            throw failure;
        } catch (RuntimeException e) {
            deleteWritten();
            throw new Failure(FAILED, "request", e.toString(), e);
        } finally {
            HttpURLConnection open = connection;
            if (open != null) {
                open.disconnect();
            }
            stopped.countDown();
        }
    }

    private Result transfer(Progress progress) throws Failure {
        HttpURLConnection http = open();
        Result result = new Result();
        try {
            result.status = http.getResponseCode();
        } catch (IOException e) {
            throw failure(e, "request", TIMEOUT);
        }
        String length = http.getHeaderField("Content-Length");
        if (length != null) {
            try {
                result.contentLength = Long.parseLong(length.trim());
            } catch (NumberFormatException e) {
                result.contentLength = -1;
            }
        }
        if (result.status >= 300 && result.status <= 399) {
            result.location = http.getHeaderField("Location");
            return result;
        }
        boolean ok = result.status == 200;
        long limit = ok ? maxBytes : refusedMaxBytes;
        if (ok && result.contentLength > limit) {
            // More announced than the file may hold: refused at the head, nothing written.
            result.overflow = true;
            return result;
        }
        if (limit <= 0) {
            return result;
        }
        progress.report(0, result.contentLength);

        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new Failure(FAILED, "body", "SHA-256 is missing", e);
        }
        byte[] buffer = new byte[64 * 1024];
        long written = 0;
        long lastReport = 0;
        InputStream body;
        try {
            body = ok ? http.getInputStream() : http.getErrorStream();
        } catch (IOException e) {
            throw failure(e, "body", TIMEOUT);
        }
        if (body == null) {
            // A refused reply without a body.
            return result;
        }
        try (InputStream in = body; OutputStream out = openFile()) {
            while (written < limit) {
                checkCancelled("body");
                int n;
                try {
                    n = in.read(buffer, 0, (int) Math.min(buffer.length, limit - written));
                } catch (IOException e) {
                    throw failure(e, "body", TIMEOUT);
                }
                if (n == -1) {
                    break;
                }
                try {
                    out.write(buffer, 0, n);
                } catch (IOException e) {
                    throw new Failure(WRITE_FAILED, "body", e.toString(), e);
                }
                digest.update(buffer, 0, n);
                written += n;
                long now = System.currentTimeMillis();
                if (now - lastReport >= PROGRESS_EVERY_MS) {
                    lastReport = now;
                    progress.report(written, result.contentLength);
                }
            }
            if (written == limit) {
                // Full: one byte more (or a longer announced length) means the server offers too much.
                try {
                    result.overflow = result.contentLength > limit || in.read() != -1;
                } catch (IOException e) {
                    result.overflow = false;
                }
            }
            checkCancelled("body");
        } catch (IOException e) {
            // Opening or closing the file.
            if (cancelled) {
                throw new Failure(CANCELLED, "body", "cancelled", e);
            }
            throw new Failure(WRITE_FAILED, "body", e.toString(), e);
        }
        if (ok && !result.overflow && result.contentLength >= 0 && written < result.contentLength) {
            throw new Failure(NETWORK, "body", "the body ended after " + written + " of " + result.contentLength + " bytes", null);
        }
        result.received = written;
        if (ok) {
            result.sha256 = hex(digest.digest());
        }
        progress.report(written, result.contentLength);
        return result;
    }

    /** Opens the request; a redirect is never followed here. */
    private HttpURLConnection open() throws Failure {
        URL target;
        try {
            target = new URL(url);
        } catch (MalformedURLException e) {
            throw new Failure(FAILED, "request", "bad URL", e);
        }
        checkCancelled("request");
        HttpURLConnection http;
        try {
            http = connector.open(target);
        } catch (NotHttps e) {
            throw new Failure(NOT_HTTPS, "request", e.getMessage(), e);
        } catch (IOException | ClassCastException e) {
            throw new Failure(FAILED, "request", e.toString(), e);
        }
        connection = http;
        http.setInstanceFollowRedirects(false);
        http.setUseCaches(false);
        http.setConnectTimeout(connectTimeoutMs);
        http.setReadTimeout(readTimeoutMs);
        // The body's length and digest are checked byte for byte: no transparent gzip.
        http.setRequestProperty("Accept-Encoding", "identity");
        for (Map.Entry<String, String> header : headers.entrySet()) {
            http.setRequestProperty(header.getKey(), header.getValue());
        }
        // A cancel that came before the connection was published must still stop it.
        checkCancelled("request");
        try {
            http.connect();
        } catch (IOException e) {
            // The connect time-out is a connection failure, not a slow server.
            throw failure(e, "request", NETWORK);
        }
        checkCancelled("request");
        return http;
    }

    private OutputStream openFile() throws IOException {
        synchronized (this) {
            checkCancelledIo();
            writing = true;
        }
        return new FileOutputStream(file, false);
    }

    private void checkCancelled(String phase) throws Failure {
        if (cancelled) {
            throw new Failure(CANCELLED, phase, "cancelled", null);
        }
    }

    private void checkCancelledIo() throws IOException {
        if (cancelled) {
            throw new InterruptedIOException("cancelled");
        }
    }

    /** Sorts an I/O failure; `otherwise` is the code of a failure that is neither TLS nor a network one. */
    private Failure failure(IOException e, String phase, String otherwise) {
        if (cancelled) {
            return new Failure(CANCELLED, phase, "cancelled", e);
        }
        if (e instanceof SSLException) {
            return new Failure(TLS, phase, e.toString(), e);
        }
        if (e instanceof SocketTimeoutException) {
            return new Failure(otherwise, phase, e.toString(), e);
        }
        return new Failure(NETWORK, phase, e.toString(), e);
    }

    /** Deletes the file if this transfer wrote it; a file it never opened may be another transfer's. */
    private void deleteWritten() {
        boolean wrote;
        synchronized (this) {
            wrote = writing;
        }
        if (wrote && file.exists()) {
            //noinspection ResultOfMethodCallIgnored: a file that stays is replaced by the next transfer
            file.delete();
        }
    }

    private static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) {
            text.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        }
        return text.toString();
    }
}
