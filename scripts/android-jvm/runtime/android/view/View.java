// Runs in place of Android's View on the JVM: its parent.
package android.view;

public class View {

    ViewParent parent;

    public final ViewParent getParent() {
        return parent;
    }
}
