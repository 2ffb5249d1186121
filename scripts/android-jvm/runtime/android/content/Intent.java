// Runs in place of Android's Intent on the JVM: what it was made with.
package android.content;

import android.net.Uri;

public class Intent {

    public final String action;
    public final Uri data;
    public final Class<?> component;

    public Intent(String action, Uri data) {
        this.action = action;
        this.data = data;
        this.component = null;
    }

    public Intent(Context context, Class<?> component) {
        this.action = null;
        this.data = null;
        this.component = component;
    }
}
