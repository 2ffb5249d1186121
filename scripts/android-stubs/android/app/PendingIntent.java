// Replaces API 23's android.app.PendingIntent: the broadcast sender the installer reports to,
// with FLAG_MUTABLE (API 31). A constant cannot refuse to be read, so getBroadcast refuses it
// below API 31, and from API 31 it refuses a sender without FLAG_MUTABLE or FLAG_IMMUTABLE, as
// Android does for an app targeting it.
package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import android.os.Build;

public final class PendingIntent {

    public static final int FLAG_UPDATE_CURRENT = 134217728;
    public static final int FLAG_MUTABLE = 33554432;
    // API 23; our code does not name it.
    private static final int IMMUTABLE = 67108864;

    private PendingIntent() {}

    public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
        boolean mutable = (flags & FLAG_MUTABLE) != 0;
        if (mutable && Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            throw new NoSuchFieldError("PendingIntent.FLAG_MUTABLE is API 31, run at API " + Build.VERSION.SDK_INT);
        }
        if (!mutable && (flags & IMMUTABLE) == 0 && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            throw new IllegalArgumentException("API 31 and later need FLAG_MUTABLE or FLAG_IMMUTABLE");
        }
        return new PendingIntent();
    }

    /** The JVM has no IntentSender to give; the caller hands it on unread. */
    public IntentSender getIntentSender() {
        return null;
    }
}
