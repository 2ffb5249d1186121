// Stands in for androidx.core:core's WindowCompat: the insets controller of a window.
package androidx.core.view;

import android.view.View;
import android.view.Window;

public final class WindowCompat {

    private WindowCompat() {}

    public static WindowInsetsControllerCompat getInsetsController(Window window, View view) {
        throw new UnsupportedOperationException();
    }
}
