package com.orvane.drivola.pad;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

/** The recoveries a dying renderer gets: a few, then none until the window has passed. */
public class RestartBudgetTest {

    private long now = 1_000;
    private final RestartBudget budget = new RestartBudget(3, 60_000, () -> now);

    @Test
    public void aFewRecoveriesWithinTheWindowThenNone() {
        assertTrue(budget.tryRestart());
        now += 10_000;
        assertTrue(budget.tryRestart());
        now += 10_000;
        assertTrue(budget.tryRestart());
        now += 10_000;
        assertFalse(budget.tryRestart());
        // A refused one is not counted: the first recovery leaves the window at 61 s.
        now = 1_000 + 60_000;
        assertTrue(budget.tryRestart());
        assertFalse(budget.tryRestart());
    }

    @Test
    public void deathsFarApartAreAlwaysRecovered() {
        for (int i = 0; i < 10; i++) {
            assertTrue(budget.tryRestart());
            now += 60_000;
        }
    }
}
