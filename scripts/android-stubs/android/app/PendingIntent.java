// Replaces API 23's android.app.PendingIntent: the broadcast sender the installer reports to,
// with FLAG_MUTABLE (API 31).
package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;

public final class PendingIntent {

    public static final int FLAG_UPDATE_CURRENT = 134217728;
    public static final int FLAG_MUTABLE = 33554432;

    public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
        throw new UnsupportedOperationException();
    }

    public IntentSender getIntentSender() {
        throw new UnsupportedOperationException();
    }
}
