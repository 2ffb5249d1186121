// Runs in place of Android's WebView on the JVM: whether it was destroyed.
package android.webkit;

import android.view.ViewGroup;

public class WebView extends ViewGroup {

    public boolean destroyed;

    public void destroy() {
        destroyed = true;
    }
}
