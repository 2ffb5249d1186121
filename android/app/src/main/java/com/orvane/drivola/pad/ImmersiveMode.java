package com.orvane.drivola.pad;

import android.graphics.Color;
import android.view.Window;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;

/** System bar handling shared by the activity and {@link SystemUiPlugin}. Call on the UI thread. */
final class ImmersiveMode {

    private ImmersiveMode() {}

    /**
     * Transparent status and navigation bars drawn over the page, with light icons for the dark
     * background. "Dark" here names the background the icons are drawn for; with a transparent
     * scrim no contrast scrim is added behind the three-button navigation bar either.
     */
    static void styleBars(AppCompatActivity activity) {
        EdgeToEdge.enable(activity, SystemBarStyle.dark(Color.TRANSPARENT), SystemBarStyle.dark(Color.TRANSPARENT));
        Window window = activity.getWindow();
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
        controller.setAppearanceLightStatusBars(false);
        controller.setAppearanceLightNavigationBars(false);
    }

    /**
     * Immersive sticky: both bars hidden; an edge swipe shows them over the page for a moment,
     * after which the system hides them again by itself.
     */
    static void hideBars(AppCompatActivity activity) {
        Window window = activity.getWindow();
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsetsCompat.Type.systemBars());
    }
}
