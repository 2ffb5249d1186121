package com.orvane.drivola.pad;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.util.Collections;
import org.junit.Test;

/** The updater's running transfers: by id with their call, and by the file each writes. */
public class TransferRegistryTest {

    private final TransferRegistry<String> registry = new TransferRegistry<>();

    private static PackageDownload into(String path) {
        return new PackageDownload("https://updates.invalid/p.apk", new File(path), Collections.emptyMap(), 1000, 1000, 10, 0);
    }

    @Test
    public void aTakenIdIsRefusedAndTheFirstTransferKeepsIt() {
        PackageDownload first = into("/cache/update/a.apk");
        assertTrue(registry.add("1", first, "call-1").added);
        TransferRegistry.Added again = registry.add("1", into("/cache/update/b.apk"), "call-2");
        assertFalse(again.added);
        assertSame(first, registry.find("1").transfer);
        assertEquals("call-1", registry.find("1").call);
        assertNull(registry.find(null));
    }

    @Test
    public void aTransferIntoTheSameFileTakesItOverFromTheOneStillWritingIt() {
        PackageDownload older = into("/cache/update/a.apk");
        PackageDownload newer = into("/cache/update/a.apk");
        assertNull(registry.add("1", older, "call-1").previous);
        assertSame(older, registry.add("2", newer, "call-2").previous);
        // The older one ends afterwards: the file stays the newer one's.
        registry.forget("1", older);
        assertNull(registry.find("1"));
        PackageDownload third = into("/cache/update/a.apk");
        assertSame(newer, registry.add("3", third, "call-3").previous);
    }

    @Test
    public void aForgottenTransferLeavesItsFileFreeAndCancelAllReachesEveryOne() {
        PackageDownload a = into("/cache/update/a.apk");
        PackageDownload b = into("/cache/update/b.apk");
        registry.add("1", a, "call-1");
        registry.add("2", b, "call-2");
        registry.forget("1", a);
        assertNull(registry.add("3", into("/cache/update/a.apk"), "call-3").previous);
        registry.cancelAll();
        // Cancelled before it connected: it never does.
        try {
            b.run((received, contentLength) -> {});
            fail("a cancelled transfer ran");
        } catch (PackageDownload.Failure failure) {
            assertEquals(PackageDownload.CANCELLED, failure.code);
        }
    }
}
