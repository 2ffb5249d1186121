// Stands in for androidx.activity:activity's ActivityResultCallback.
package androidx.activity.result;

public interface ActivityResultCallback<O> {
    void onActivityResult(O result);
}
