package com.orvane.drivola.pad;

import java.io.File;
import java.lang.ref.Reference;
import java.lang.management.GarbageCollectorMXBean;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryMXBean;
import java.lang.management.MemoryUsage;
import java.util.Collections;
import java.util.concurrent.atomic.AtomicLong;
import javax.management.NotificationEmitter;
import javax.management.openmbean.CompositeData;
import javax.management.openmbean.TabularData;

/**
 * Bench driver: PackageDownload of the phone app on this JVM, as the updater plugin runs it (GET
 * into a file, SHA-256 while streaming). Arguments: url, file, maxBytes, and optionally the url
 * and size of a first transfer that warms the JVM up (JIT, TLS classes) and is not measured.
 * Prints one JSON line: the time of the measured transfer, its status, bytes and digest, and the
 * peak rise of the live heap over its value at the start: the heap in use after each collection
 * during the transfer, and after one more at its end while the transfer is still referenced.
 * Garbage the transfer leaves for the collector does not count; what it keeps does.
 *
 * It trusts what the JVM trusts: the bench runs it with a trust store holding the loopback
 * server's throwaway certificate.
 */
public final class NativeDownloadBench {

    /** A package transfer keeps no refused body, as the app asks for packages. */
    private static final long REFUSED_BODY_BYTES = 0;

    private NativeDownloadBench() {}

    public static void main(String[] args) throws Exception {
        String url = args[0];
        File file = new File(args[1]);
        long maxBytes = Long.parseLong(args[2]);
        if (args.length > 4) {
            File warm = new File(file.getPath() + ".warm");
            new PackageDownload(args[3], warm, Collections.emptyMap(), 10_000, 30_000, Long.parseLong(args[4]), REFUSED_BODY_BYTES).run(
                (received, contentLength) -> {}
            );
            if (!warm.delete()) {
                throw new IllegalStateException("could not delete " + warm);
            }
        }

        MemoryMXBean memory = ManagementFactory.getMemoryMXBean();
        System.gc();
        long base = memory.getHeapMemoryUsage().getUsed();
        AtomicLong peakLive = new AtomicLong(base);
        for (GarbageCollectorMXBean collector : ManagementFactory.getGarbageCollectorMXBeans()) {
            ((NotificationEmitter) collector).addNotificationListener(
                (notification, handback) -> {
                    if (!"com.sun.management.gc.notification".equals(notification.getType())) {
                        return;
                    }
                    CompositeData info = (CompositeData) ((CompositeData) notification.getUserData()).get("gcInfo");
                    long used = 0;
                    for (Object row : ((TabularData) info.get("memoryUsageAfterGc")).values()) {
                        CompositeData entry = (CompositeData) row;
                        String pool = (String) entry.get("key");
                        if (!pool.contains("Metaspace") && !pool.contains("Code") && !pool.contains("Class")) {
                            used += MemoryUsage.from((CompositeData) entry.get("value")).getUsed();
                        }
                    }
                    peakLive.accumulateAndGet(used, Math::max);
                },
                null,
                null
            );
        }

        PackageDownload transfer = new PackageDownload(url, file, Collections.<String, String>emptyMap(), 10_000, 30_000, maxBytes, REFUSED_BODY_BYTES);
        long start = System.nanoTime();
        PackageDownload.Result result = transfer.run((received, contentLength) -> {});
        long ms = (System.nanoTime() - start) / 1_000_000;
        System.gc();
        peakLive.accumulateAndGet(memory.getHeapMemoryUsage().getUsed(), Math::max);
        Reference.reachabilityFence(transfer);
        System.out.println(
            "{\"ms\":" + ms + ",\"status\":" + result.status + ",\"received\":" + result.received +
            ",\"sha256\":\"" + result.sha256 + "\",\"peakHeapGrowth\":" + (peakLive.get() - base) + "}"
        );
    }
}
