// Runs in place of Android's SystemClock on the JVM: a clock the test moves.
package android.os;

public final class SystemClock {

    public static long now = 1_000_000;

    private SystemClock() {}

    public static long elapsedRealtime() {
        return now;
    }
}
