package com.orvane.drivola.pad;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.os.SystemClock;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.appcompat.app.AppCompatActivity;
import org.junit.Test;

/** A renderer that dies: the page comes back in a recreated activity, a few times a minute. */
public class RendererRecoveryTest {

    private final AppCompatActivity activity = new AppCompatActivity();
    private final RendererRecovery recovery = new RendererRecovery(activity);
    private final RenderProcessGoneDetail killed = new RenderProcessGoneDetail() {};

    private WebView shownWebView() {
        ViewGroup layout = new ViewGroup();
        WebView webView = new WebView();
        layout.addView(webView);
        return webView;
    }

    @Test
    public void theDeadWebViewGoesAndTheActivityIsRecreatedUntilTheRendererKeepsDying() {
        for (int death = 1; death <= 3; death++) {
            WebView webView = shownWebView();
            ViewGroup layout = (ViewGroup) webView.getParent();
            assertTrue(recovery.onRenderProcessGone(webView, killed));
            assertTrue(webView.destroyed);
            assertTrue(layout.children.isEmpty());
            assertEquals(death, activity.recreated);
            SystemClock.now += 5_000;
        }
        // A fourth death within the minute: the app ends, as without the recovery.
        WebView webView = shownWebView();
        assertFalse(recovery.onRenderProcessGone(webView, killed));
        assertFalse(webView.destroyed);
        assertEquals(3, activity.recreated);
        // A minute after the first, it is recovered again.
        SystemClock.now += 60_000;
        assertTrue(recovery.onRenderProcessGone(shownWebView(), killed));
        assertEquals(4, activity.recreated);
    }
}
