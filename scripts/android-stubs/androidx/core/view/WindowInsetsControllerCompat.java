// Stands in for androidx.core:core's WindowInsetsControllerCompat: bar visibility, behaviour and
// icon colours.
package androidx.core.view;

public final class WindowInsetsControllerCompat {

    public static final int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;

    public void setSystemBarsBehavior(int behavior) {
        throw new UnsupportedOperationException();
    }

    public void hide(int types) {
        throw new UnsupportedOperationException();
    }

    public void setAppearanceLightStatusBars(boolean isLight) {
        throw new UnsupportedOperationException();
    }

    public void setAppearanceLightNavigationBars(boolean isLight) {
        throw new UnsupportedOperationException();
    }
}
