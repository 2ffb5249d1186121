package com.orvane.drivola.pad;

import java.util.ArrayDeque;
import java.util.function.LongSupplier;

/**
 * How many recoveries a failure may have within a window of time: a renderer that dies again
 * and again right after each reload would otherwise reload forever. Plain Java, no Android.
 */
final class RestartBudget {

    private final int limit;
    private final long windowMs;
    private final LongSupplier clock;
    private final ArrayDeque<Long> spent = new ArrayDeque<>();

    RestartBudget(int limit, long windowMs, LongSupplier clock) {
        this.limit = limit;
        this.windowMs = windowMs;
        this.clock = clock;
    }

    /** True, and counted, when one more recovery stays within the limit. */
    synchronized boolean tryRestart() {
        long now = clock.getAsLong();
        while (!spent.isEmpty() && now - spent.peekFirst() >= windowMs) {
            spent.removeFirst();
        }
        if (spent.size() >= limit) {
            return false;
        }
        spent.addLast(now);
        return true;
    }
}
