package com.orvane.drivola.pad;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import android.content.pm.PackageInstaller;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.widget.Toast;
import androidx.core.content.IntentCompat;

/**
 * Status of a committed installer session. The system first asks for the user's confirmation
 * (STATUS_PENDING_USER_ACTION carries the activity to start), which goes to the updater plugin:
 * a start from here, in the background, is silently dropped on Android 10 and later. A failure
 * other than the user's own cancel is shown as a short message, since the JavaScript side was
 * already told that the installer started.
 */
public class InstallStatusReceiver extends BroadcastReceiver {

    /** The sender a session commit reports to. Mutable: the system fills in the status extras. */
    static IntentSender statusSender(Context context, int sessionId) {
        Intent intent = new Intent(context, InstallStatusReceiver.class);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            flags |= PendingIntent.FLAG_MUTABLE;
        }
        return PendingIntent.getBroadcast(context, sessionId, intent, flags).getIntentSender();
    }

    static void tell(Context context, String message) {
        Context app = context.getApplicationContext();
        new Handler(Looper.getMainLooper()).post(() -> Toast.makeText(app, message, Toast.LENGTH_LONG).show());
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent.class);
            if (confirm != null) {
                UpdaterPlugin.confirmationArrived(confirm);
            } else {
                UpdaterPlugin.sessionFinished(intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1));
                tell(context, "安装没有完成，请稍后再试");
            }
            return;
        }
        UpdaterPlugin.sessionFinished(intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1));
        switch (status) {
            case PackageInstaller.STATUS_SUCCESS:
            case PackageInstaller.STATUS_FAILURE_ABORTED:
                break;
            case PackageInstaller.STATUS_FAILURE_CONFLICT:
                tell(context, "安装失败：新安装包与本机应用的签名不一致");
                break;
            case PackageInstaller.STATUS_FAILURE_STORAGE:
                tell(context, "安装失败：手机存储空间不足");
                break;
            case PackageInstaller.STATUS_FAILURE_INCOMPATIBLE:
                tell(context, "安装失败：这台手机不兼容新安装包");
                break;
            default:
                tell(context, "安装没有完成，请稍后再试");
                break;
        }
    }
}
