package com.orvane.drivola.pad;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The running package transfers of the updater plugin: by the caller's id with the call to answer
 * ({@code C}), and by the file each writes, so that a new transfer into a file finds the one still
 * writing it. Thread-safe; plain Java.
 */
final class TransferRegistry<C> {

    /** A registered transfer with the call it answers. */
    static final class Entry<C> {

        final PackageDownload transfer;
        final C call;

        Entry(PackageDownload transfer, C call) {
            this.transfer = transfer;
            this.call = call;
        }
    }

    /** What {@link #add} did: refused a taken id, or took the transfer over the one writing its file. */
    static final class Added {

        final boolean added;
        /** The transfer that was writing the same file: to be cancelled and waited for. */
        final PackageDownload previous;

        Added(boolean added, PackageDownload previous) {
            this.added = added;
            this.previous = previous;
        }
    }

    private final Map<String, Entry<C>> byId = new HashMap<>();
    private final Map<String, PackageDownload> byPath = new HashMap<>();

    /** Registers `transfer` under `id` unless the id is taken; it becomes the writer of its file. */
    synchronized Added add(String id, PackageDownload transfer, C call) {
        if (byId.containsKey(id)) {
            return new Added(false, null);
        }
        byId.put(id, new Entry<>(transfer, call));
        return new Added(true, byPath.put(transfer.file.getPath(), transfer));
    }

    /** The transfer `id` with its call, or null. */
    synchronized Entry<C> find(String id) {
        return id == null ? null : byId.get(id);
    }

    /** Forgets `id`; the file stays another transfer's when that one has taken it over. */
    synchronized void forget(String id, PackageDownload transfer) {
        Entry<C> entry = byId.get(id);
        if (entry != null && entry.transfer == transfer) {
            byId.remove(id);
        }
        String path = transfer.file.getPath();
        if (byPath.get(path) == transfer) {
            byPath.remove(path);
        }
    }

    /** Cancels every running transfer (the plugin is going). */
    void cancelAll() {
        List<Entry<C>> all;
        synchronized (this) {
            all = new ArrayList<>(byId.values());
        }
        for (Entry<C> entry : all) {
            entry.transfer.cancel();
        }
    }
}
