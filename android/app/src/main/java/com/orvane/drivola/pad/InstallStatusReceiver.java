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

/**
 * Status of a committed installer session. The system first asks for the user's confirmation
 * (STATUS_PENDING_USER_ACTION carries the activity to start); a failure other than the user's
 * own cancel is shown as a short message, since the JavaScript side was already told that the
 * installer started.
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
        switch (status) {
            case PackageInstaller.STATUS_PENDING_USER_ACTION:
                Intent confirm = confirmationIntent(intent);
                if (confirm != null) {
                    confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                    context.startActivity(confirm);
                }
                break;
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

    @SuppressWarnings("deprecation")
    private static Intent confirmationIntent(Intent intent) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent.class);
        }
        return intent.getParcelableExtra(Intent.EXTRA_INTENT);
    }
}
