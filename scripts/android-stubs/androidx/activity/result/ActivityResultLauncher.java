// Stands in for androidx.activity:activity's ActivityResultLauncher.
package androidx.activity.result;

public abstract class ActivityResultLauncher<I> {

    public void launch(I input) {
        throw new UnsupportedOperationException();
    }

    public abstract void unregister();
}
