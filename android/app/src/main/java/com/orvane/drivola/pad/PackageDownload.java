package com.orvane.drivola.pad;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import javax.net.ssl.SSLException;

/**
 * One package transfer: GET a URL and stream a 200 body into a file, at most {@code maxBytes}
 * bytes, hashing it on the way. It runs on the caller's thread and can be cancelled from any
 * other; {@link #awaitEnd} returns once the transfer no longer touches its file. Every failure
 * and every cancel deletes the file, so no half package is ever left behind.
 */
final class PackageDownload {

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
    static final String INSECURE_REDIRECT = "INSECURE_REDIRECT";
    static final String WRITE_FAILED = "WRITE_FAILED";
    static final String FAILED = "FAILED";

    /** As many as the update client follows itself (src/update/limits.ts). */
    private static final int MAX_REDIRECTS = 5;
    private static final long PROGRESS_EVERY_MS = 100;

    final String url;
    final File file;
    private final Map<String, String> headers;
    private final int connectTimeoutMs;
    private final int readTimeoutMs;
    private final long maxBytes;

    private final CountDownLatch ended = new CountDownLatch(1);
    private volatile boolean cancelled;
    private volatile HttpURLConnection connection;

    PackageDownload(String url, File file, Map<String, String> headers, int connectTimeoutMs, int readTimeoutMs, long maxBytes) {
        this.url = url;
        this.file = file;
        this.headers = headers;
        this.connectTimeoutMs = connectTimeoutMs;
        this.readTimeoutMs = readTimeoutMs;
        this.maxBytes = maxBytes;
    }

    /** Stops the transfer: a blocked connect or read fails at once, the loop sees the flag. */
    void cancel() {
        cancelled = true;
        HttpURLConnection open = connection;
        if (open != null) {
            open.disconnect();
        }
    }

    /**
     * Waits until {@link #run} has returned (its file closed, and deleted unless complete). A
     * cancelled transfer ends at once, or within its connect or read time-out while the platform
     * resolves a name.
     */
    void awaitEnd() throws InterruptedException {
        ended.await();
    }

    /** For a transfer that will never run: it has nothing to wait for. */
    void skip() {
        ended.countDown();
    }

    Result run(Progress progress) throws Failure {
        try {
            return transfer(progress);
        } catch (Failure failure) {
            deleteQuietly();
            throw failure;
        } catch (RuntimeException e) {
            deleteQuietly();
            throw new Failure(FAILED, "request", e.toString(), e);
        } finally {
            HttpURLConnection open = connection;
            if (open != null) {
                open.disconnect();
            }
            ended.countDown();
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
        if (result.status != 200) {
            deleteQuietly();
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
            body = http.getInputStream();
        } catch (IOException e) {
            throw failure(e, "body", TIMEOUT);
        }
        try (InputStream in = body; OutputStream out = openFile()) {
            while (written < maxBytes) {
                checkCancelled("body");
                int n;
                try {
                    n = in.read(buffer, 0, (int) Math.min(buffer.length, maxBytes - written));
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
            if (written == maxBytes) {
                // Full: one byte more (or a longer announced length) means the server offers too much.
                try {
                    result.overflow = result.contentLength > maxBytes || in.read() != -1;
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
        result.received = written;
        result.sha256 = hex(digest.digest());
        progress.report(written, result.contentLength);
        return result;
    }

    /** Opens the request, following redirects by hand so that no cleartext request is ever sent. */
    private HttpURLConnection open() throws Failure {
        URL target;
        try {
            target = new URL(url);
        } catch (MalformedURLException e) {
            throw new Failure(FAILED, "request", "bad URL", e);
        }
        if (!allowed(target, target)) {
            throw new Failure(INSECURE_REDIRECT, "request", "not https: " + target.getProtocol(), null);
        }
        URL first = target;
        for (int hop = 0; ; hop++) {
            checkCancelled("request");
            HttpURLConnection http;
            try {
                http = (HttpURLConnection) target.openConnection();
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
            int status;
            try {
                status = http.getResponseCode();
            } catch (IOException e) {
                throw failure(e, "request", TIMEOUT);
            }
            if (status < 300 || status > 399 || status == 304 || http.getHeaderField("Location") == null) {
                return http;
            }
            if (hop >= MAX_REDIRECTS) {
                return http;
            }
            URL next;
            try {
                next = new URL(target, http.getHeaderField("Location"));
            } catch (MalformedURLException e) {
                throw new Failure(FAILED, "request", "bad redirect", e);
            }
            http.disconnect();
            if (!allowed(first, next)) {
                throw new Failure(INSECURE_REDIRECT, "request", "redirect to " + next.getProtocol(), null);
            }
            target = next;
        }
    }

    /** https everywhere; plain http only from a loopback origin to a loopback target (development). */
    private static boolean allowed(URL origin, URL target) {
        String scheme = target.getProtocol().toLowerCase(Locale.ROOT);
        if (scheme.equals("https")) {
            return true;
        }
        return scheme.equals("http") && isLoopback(origin) && isLoopback(target);
    }

    private static boolean isLoopback(URL url) {
        String host = url.getHost();
        if (host.startsWith("[") && host.endsWith("]")) {
            host = host.substring(1, host.length() - 1);
        }
        if (host.equalsIgnoreCase("localhost")) {
            return true;
        }
        // Only literal addresses: a name is never resolved here (an IPv6 literal has a colon,
        // so a name of hex letters such as "cafe" is not taken for one).
        if (!host.matches("[0-9.]+|[0-9a-fA-F]*:[0-9a-fA-F:.]*")) {
            return false;
        }
        try {
            return InetAddress.getByName(host).isLoopbackAddress();
        } catch (IOException e) {
            return false;
        }
    }

    private OutputStream openFile() throws IOException {
        checkCancelledIo();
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

    private void deleteQuietly() {
        if (file.exists()) {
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
