package com.orvane.drivola.pad;

import android.app.Activity;
import android.os.SystemClock;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.WebViewListener;

/**
 * A WebView renderer that dies (killed for memory, or crashed) would take the whole app with it:
 * Capacitor answers Android's onRenderProcessGone with false unless a listener handles it. The
 * dead WebView cannot be used again, so it is taken out and destroyed, and the activity is
 * recreated in the same process with a new WebView that loads the page; the page's start-up
 * closes what the old one left open and finds its head unit again. A renderer that keeps dying
 * right after each reload ends the app as before.
 *
 * Android calls onRenderProcessGone from API 26 on only.
 */
final class RendererRecovery extends WebViewListener {

    /** Process-wide: the recreated activity brings a new listener. */
    private static final RestartBudget BUDGET = new RestartBudget(3, 60_000, SystemClock::elapsedRealtime);

    private final Activity activity;

    RendererRecovery(Activity activity) {
        this.activity = activity;
    }

    @Override
    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
        if (!BUDGET.tryRestart()) {
            return false;
        }
        ViewParent parent = webView.getParent();
        if (parent instanceof ViewGroup) {
            ((ViewGroup) parent).removeView(webView);
        }
        webView.destroy();
        activity.recreate();
        return true;
    }
}
