// Runs in place of Android's Activity on the JVM: the UI thread is the caller's, and the
// activities started and the recreations asked for are kept for the test.
package android.app;

import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;

public class Activity extends Context {

    public final List<Intent> started = new ArrayList<>();
    public int recreated;

    public void runOnUiThread(Runnable action) {
        action.run();
    }

    public void startActivity(Intent intent) {
        started.add(intent);
    }

    public void recreate() {
        recreated++;
    }
}
