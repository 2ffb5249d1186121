// Stands in for androidx.activity:activity's SystemBarStyle (the bar style EdgeToEdge takes).
package androidx.activity;

public final class SystemBarStyle {

    private SystemBarStyle() {}

    public static SystemBarStyle dark(int scrim) {
        throw new UnsupportedOperationException();
    }
}
