// Stands in for androidx.core:core's IntentCompat: the typed Parcelable extra, which picks the
// call of the Android version it runs on.
package androidx.core.content;

import android.content.Intent;
import android.os.Parcelable;

public final class IntentCompat {

    private IntentCompat() {}

    public static <T extends Parcelable> T getParcelableExtra(Intent in, String name, Class<T> clazz) {
        throw new UnsupportedOperationException();
    }
}
