package com.orvane.drivola.pad;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Native side of the updater channel: "info" reports the running build and the cache folder,
 * "install" hands a downloaded package from the cache's update/ folder to the system installer.
 *
 * When the app may not install packages yet, "install" opens the system page where the user
 * allows it and answers NEED_PERMISSION. The path is remembered on disk, and the installation
 * continues by itself at the next resume once the permission is there: after the user comes
 * back, and also after a process restart (Android 11 kills the app when that permission is
 * granted).
 */
@CapacitorPlugin(name = "Updater")
public class UpdaterPlugin extends Plugin {

    static final String NEED_PERMISSION = "NEED_PERMISSION";

    private static final String PREFS = "updater";
    private static final String KEY_PENDING_PATH = "pendingInstallPath";

    // Copying a package into an installer session takes a moment; keep it off the UI thread.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    @SuppressWarnings("deprecation") // versionCode is the only source before Android 9
    public void info(PluginCall call) {
        Context context = getContext();
        PackageInfo info;
        try {
            info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("读不到本机安装包信息", "NO_PACKAGE_INFO");
            return;
        }
        long versionCode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
        JSObject result = new JSObject();
        result.put("versionName", info.versionName);
        result.put("versionCode", versionCode);
        result.put("cacheDir", context.getCacheDir().getAbsolutePath());
        call.resolve(result);
    }

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("没有给出安装包的路径", "BAD_PATH");
            return;
        }
        File apk;
        try {
            apk = packageInUpdateFolder(path);
        } catch (IOException e) {
            call.reject("读不到安装包的路径", "BAD_PATH");
            return;
        }
        if (apk == null) {
            call.reject("安装包不在应用的更新目录里，已拒绝安装", "BAD_PATH");
            return;
        }
        if (!apk.isFile()) {
            call.reject("安装包不见了，请重新下载", "NOT_FOUND");
            return;
        }

        if (!canInstallPackages()) {
            setPendingPath(apk.getPath());
            Intent settings = new Intent(
                Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                Uri.parse("package:" + getContext().getPackageName())
            );
            getActivity()
                .runOnUiThread(() -> {
                    try {
                        getActivity().startActivity(settings);
                    } catch (ActivityNotFoundException e) {
                        setPendingPath(null);
                        call.reject("这台手机打不开「安装未知应用」的设置页", "NO_SETTINGS_PAGE");
                        return;
                    }
                    call.reject("需要允许本应用安装未知应用", NEED_PERMISSION);
                });
            return;
        }

        setPendingPath(null);
        try {
            startInstaller(apk);
        } catch (IOException | RuntimeException e) {
            call.reject("系统安装器没有接受安装包，请重新下载后再试", "INSTALL_FAILED");
            return;
        }
        call.resolve();
    }

    /**
     * Back from the settings page (or started again after it): continue a waiting installation
     * once the permission is granted. A return without it drops the wait; the dialog offers the
     * installation again.
     */
    @Override
    protected void handleOnResume() {
        String pending = getPendingPath();
        if (pending == null) {
            return;
        }
        setPendingPath(null);
        if (!canInstallPackages()) {
            return;
        }
        worker.execute(() -> {
            try {
                File apk = packageInUpdateFolder(pending);
                if (apk != null && apk.isFile()) {
                    startInstaller(apk);
                }
            } catch (IOException | RuntimeException e) {
                InstallStatusReceiver.tell(getContext(), "系统安装器没有接受安装包，请重新下载后再试");
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }

    /**
     * The canonical file for `path` when it lies inside the cache's update/ folder, else null.
     * Canonical paths resolve "..", "." and symbolic links on both sides before the comparison.
     */
    private File packageInUpdateFolder(String path) throws IOException {
        File updateDir = new File(getContext().getCacheDir(), "update").getCanonicalFile();
        File apk = new File(path).getCanonicalFile();
        String prefix = updateDir.getPath() + File.separator;
        return apk.getPath().startsWith(prefix) ? apk : null;
    }

    private boolean canInstallPackages() {
        // Before Android 8 the permission is a device-wide setting that the installer itself checks.
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    /** Writes the package into a PackageInstaller session and commits it; the receiver shows the system's confirmation. */
    private void startInstaller(File apk) throws IOException {
        Context context = getContext();
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        // A self-update: the session may only replace this app.
        params.setAppPackageName(context.getPackageName());
        params.setSize(apk.length());
        int sessionId = installer.createSession(params);
        try (PackageInstaller.Session session = installer.openSession(sessionId)) {
            try (InputStream in = new FileInputStream(apk); OutputStream out = session.openWrite("package.apk", 0, apk.length())) {
                byte[] buffer = new byte[64 * 1024];
                int n;
                while ((n = in.read(buffer)) != -1) {
                    out.write(buffer, 0, n);
                }
                session.fsync(out);
            }
            session.commit(InstallStatusReceiver.statusSender(context, sessionId));
        } catch (IOException | RuntimeException e) {
            installer.abandonSession(sessionId);
            throw e;
        }
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    private String getPendingPath() {
        return prefs().getString(KEY_PENDING_PATH, null);
    }

    // commit(), not apply(): the process may be killed right after the settings page opens.
    private void setPendingPath(String path) {
        SharedPreferences.Editor editor = prefs().edit();
        if (path == null) {
            editor.remove(KEY_PENDING_PATH);
        } else {
            editor.putString(KEY_PENDING_PATH, path);
        }
        editor.commit();
    }
}
