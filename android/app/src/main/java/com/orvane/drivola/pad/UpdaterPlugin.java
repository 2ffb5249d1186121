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
import android.os.Looper;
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
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Native side of the updater channel: "info" reports the running build and the cache folder,
 * "download" streams a package into the cache's update/ folder (cancellable with
 * "cancelDownload", progress as "downloadProgress" events), and "install" hands a downloaded
 * package from that folder to the system installer.
 *
 * When the app may not install packages yet, "install" opens the system page where the user
 * allows it and answers NEED_PERMISSION. The path is remembered on disk for a few minutes, and
 * the installation continues by itself at the next resume once the permission is there: after
 * the user comes back, and also after a process restart (Android 11 kills the app when that
 * permission is granted).
 *
 * Only one installer session of ours runs at a time ({@link InstallSessions}). Its confirmation
 * is started by this plugin while the activity is in front: Android 10 and later silently drop an
 * activity start from the background, so a confirmation that arrives while the app is not visible
 * waits for the next resume. A confirmation that went away without an answer does not block the
 * next installation: that one abandons the waiting session and starts anew.
 */
@CapacitorPlugin(name = "Updater")
public class UpdaterPlugin extends Plugin {

    static final String NEED_PERMISSION = "NEED_PERMISSION";
    static final String INSTALL_BUSY = "INSTALL_BUSY";
    static final String DOWNLOAD_PROGRESS = "downloadProgress";

    private static final String PREFS = "updater";
    private static final String KEY_PENDING_PATH = "pendingInstallPath";
    private static final String KEY_PENDING_SINCE = "pendingInstallSince";
    /** A permission granted later than this, outside the flow, starts nothing. */
    private static final long PENDING_INSTALL_TTL_MS = 5 * 60 * 1000;

    // The session state is process-wide: the receiver reports to it without a plugin instance.
    private static final InstallSessions<Intent> SESSIONS = new InstallSessions<>();
    private static volatile UpdaterPlugin live;

    // Plugin calls share one Capacitor thread (BLE writes included): the copy into the session
    // runs here instead, one installation after the other.
    private final ExecutorService installWorker = Executors.newSingleThreadExecutor();
    private final ExecutorService transfers = Executors.newCachedThreadPool();
    private final TransferRegistry<PluginCall> running = new TransferRegistry<>();
    /** Written on the main thread. */
    private volatile boolean resumed;

    @Override
    public void load() {
        live = this;
    }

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

    /**
     * GET "url" into "path" (inside the cache's update/ folder): at most "maxBytes" body bytes of
     * a 200, at most "refusedMaxBytes" of another status; a redirect is not followed but resolves
     * with its "location". Resolves with status, contentLength (-1 when none), received, overflow
     * and, for a 200, sha256 of the bytes written. Rejects with the transfer's failure code and
     * data.phase. A transfer into a path another transfer still writes first cancels that one and
     * waits for it.
     */
    @PluginMethod
    public void download(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String path = call.getString("path");
        // getLong() answers null for a value that JSON parsing made an Integer.
        Object maxBytesValue = call.getData().opt("maxBytes");
        long maxBytes = maxBytesValue instanceof Integer || maxBytesValue instanceof Long ? ((Number) maxBytesValue).longValue() : -1;
        Object refusedValue = call.getData().opt("refusedMaxBytes");
        long refusedMaxBytes = refusedValue instanceof Integer || refusedValue instanceof Long ? ((Number) refusedValue).longValue() : 0;
        int connectTimeout = call.getInt("connectTimeout", 30000);
        int readTimeout = call.getInt("readTimeout", 60000);
        if (id == null || id.isEmpty() || url == null || url.isEmpty() || maxBytes <= 0) {
            call.reject("下载参数不完整", "BAD_ARGUMENTS");
            return;
        }
        File file;
        try {
            file = packageInUpdateFolder(path);
        } catch (IOException e) {
            file = null;
        }
        if (file == null) {
            call.reject("安装包不在应用的更新目录里，已拒绝下载", "BAD_PATH");
            return;
        }
        Map<String, String> headers = new HashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = given.getString(name);
            if (value != null) {
                headers.put(name, value);
            }
        }

        PackageDownload transfer = new PackageDownload(url, file, headers, connectTimeout, readTimeout, maxBytes, refusedMaxBytes);
        TransferRegistry.Added added = running.add(id, transfer, call);
        if (!added.added) {
            call.reject("下载编号重复", "BAD_ARGUMENTS");
            return;
        }
        PackageDownload previous = added.previous;
        if (previous != null) {
            previous.cancel();
        }
        try {
            transfers.execute(() -> runTransfer(call, id, transfer, previous));
        } catch (RuntimeException e) {
            running.forget(id, transfer);
            transfer.skip();
            if (transfer.claimAnswer()) {
                call.reject("下载没有开始", PackageDownload.FAILED);
            }
        }
    }

    private void runTransfer(PluginCall call, String id, PackageDownload transfer, PackageDownload previous) {
        try {
            if (previous != null) {
                previous.awaitStopped();
            }
            PackageDownload.Result result = transfer.run((received, contentLength) -> {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("received", received);
                event.put("contentLength", contentLength);
                notifyListeners(DOWNLOAD_PROGRESS, event);
            });
            JSObject out = new JSObject();
            out.put("status", result.status);
            out.put("contentLength", result.contentLength);
            out.put("received", result.received);
            out.put("overflow", result.overflow);
            if (result.location != null) {
                out.put("location", result.location);
            }
            if (result.sha256 != null) {
                out.put("sha256", result.sha256);
            }
            if (transfer.claimAnswer()) {
                call.resolve(out);
            }
        } catch (PackageDownload.Failure failure) {
            if (transfer.claimAnswer()) {
                JSObject data = new JSObject();
                data.put("phase", failure.phase);
                call.reject(failure.getMessage(), failure.code, data);
            }
        } catch (InterruptedException e) {
            transfer.skip();
            Thread.currentThread().interrupt();
            rejectCancelled(call, transfer);
        } finally {
            running.forget(id, transfer);
        }
    }

    private static void rejectCancelled(PluginCall call, PackageDownload transfer) {
        if (transfer.claimAnswer()) {
            JSObject data = new JSObject();
            data.put("phase", "request");
            call.reject("cancelled", PackageDownload.CANCELLED, data);
        }
    }

    /**
     * Cancels the transfer "id"; its "download" call then rejects with CANCELLED once it has
     * stopped: at once when it had written nothing yet (a connect that cannot be interrupted may
     * still hold its thread, but it will never write).
     */
    @PluginMethod
    public void cancelDownload(PluginCall call) {
        TransferRegistry.Entry<PluginCall> entry = running.find(call.getString("id"));
        if (entry != null && entry.transfer.cancel()) {
            rejectCancelled(entry.call, entry.transfer);
        }
        call.resolve();
    }

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        installWorker.execute(() -> installNow(call, path));
    }

    /** Package-private for the JVM tests, which run it on their own thread. */
    void installNow(PluginCall call, String path) {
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

        InstallSessions.Action action = SESSIONS.request(resumed, this::systemKnowsSession);
        if (action == InstallSessions.Action.BUSY) {
            call.reject("正在安装，请在系统的安装界面里确认", INSTALL_BUSY);
            return;
        }
        if (action == InstallSessions.Action.SHOW_KEPT) {
            getActivity()
                .runOnUiThread(() -> {
                    Intent confirm = SESSIONS.takeKept();
                    if (confirm != null) {
                        startConfirmation(confirm);
                    }
                    call.resolve();
                });
            return;
        }
        // START, or RESTART after a lost confirmation: startInstaller abandons every session of
        // ours before it writes the new one.
        try {
            startInstaller(apk);
        } catch (IOException | RuntimeException e) {
            call.reject("系统安装器没有接受安装包，请重新下载后再试", "INSTALL_FAILED");
            return;
        }
        call.resolve();
    }

    /**
     * In front again: start a confirmation that waited for it, then continue a waiting
     * installation once the permission is granted. A return without the permission, or after the
     * wait has expired, drops the wait; the dialog offers the installation again.
     */
    @Override
    protected void handleOnResume() {
        resumed = true;
        live = this;
        Intent confirm = SESSIONS.resumed();
        if (confirm != null) {
            startConfirmation(confirm);
        }

        String pending = getPendingPath();
        if (pending == null) {
            return;
        }
        long since = prefs().getLong(KEY_PENDING_SINCE, 0);
        long age = System.currentTimeMillis() - since;
        setPendingPath(null);
        if (age < 0 || age > PENDING_INSTALL_TTL_MS || !canInstallPackages()) {
            return;
        }
        installWorker.execute(() -> {
            try {
                File apk = packageInUpdateFolder(pending);
                if (apk == null || !apk.isFile()) {
                    return;
                }
                InstallSessions.Action action = SESSIONS.request(true, this::systemKnowsSession);
                if (action == InstallSessions.Action.START || action == InstallSessions.Action.RESTART) {
                    startInstaller(apk);
                }
            } catch (IOException | RuntimeException e) {
                InstallStatusReceiver.tell(getContext(), "系统安装器没有接受安装包，请重新下载后再试");
            }
        });
    }

    @Override
    protected void handleOnPause() {
        resumed = false;
    }

    @Override
    protected void handleOnDestroy() {
        resumed = false;
        if (live == this) {
            live = null;
        }
        running.cancelAll();
        installWorker.shutdown();
        transfers.shutdown();
    }

    /**
     * From the status receiver, on the main thread: the system asks the user to confirm our
     * session. Started now when the activity is in front, else kept for the next resume.
     */
    static void confirmationArrived(Intent confirm) {
        UpdaterPlugin plugin = live;
        Intent now = SESSIONS.confirmationArrived(confirm, plugin != null && plugin.resumed);
        if (now != null) {
            plugin.startConfirmation(now);
        }
    }

    /** From the status receiver: the session ended (installed, failed or cancelled by the user). */
    static void sessionFinished(int sessionId) {
        SESSIONS.finished(sessionId);
    }

    private void startConfirmation(Intent confirm) {
        try {
            getActivity().startActivity(confirm);
        } catch (ActivityNotFoundException | SecurityException e) {
            SESSIONS.confirmationFailed();
            InstallStatusReceiver.tell(getContext(), "安装没有完成，请稍后再试");
        }
    }

    /** A session the system no longer knows ended while no status reached us. */
    private boolean systemKnowsSession(int sessionId) {
        return getContext().getPackageManager().getPackageInstaller().getSessionInfo(sessionId) != null;
    }

    /**
     * The canonical file for `path` when it lies inside the cache's update/ folder, else null.
     * Canonical paths resolve "..", "." and symbolic links on both sides before the comparison.
     */
    private File packageInUpdateFolder(String path) throws IOException {
        if (path == null || path.isEmpty()) {
            return null;
        }
        File updateDir = new File(getContext().getCacheDir(), "update").getCanonicalFile();
        File apk = new File(path).getCanonicalFile();
        String prefix = updateDir.getPath() + File.separator;
        return apk.getPath().startsWith(prefix) ? apk : null;
    }

    private boolean canInstallPackages() {
        // Before Android 8 the permission is a device-wide setting that the installer itself checks.
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    /**
     * Writes the package into a PackageInstaller session and commits it; the receiver passes the
     * system's confirmation back to {@link #confirmationArrived}. Sessions of ours left waiting
     * (from an earlier process, or after a confirmation that went away) are abandoned first.
     * Called after {@link InstallSessions#request} answered START or RESTART.
     */
    private void startInstaller(File apk) throws IOException {
        Context context = getContext();
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        int sessionId = -1;
        try {
            List<PackageInstaller.SessionInfo> stale = new ArrayList<>(installer.getMySessions());
            for (PackageInstaller.SessionInfo info : stale) {
                try {
                    installer.abandonSession(info.getSessionId());
                } catch (SecurityException e) {
                    // Already finished; nothing to abandon.
                }
            }
            PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(
                PackageInstaller.SessionParams.MODE_FULL_INSTALL
            );
            // A self-update: the session may only replace this app.
            params.setAppPackageName(context.getPackageName());
            params.setSize(apk.length());
            sessionId = installer.createSession(params);
            try (PackageInstaller.Session session = installer.openSession(sessionId)) {
                try (
                    InputStream in = new FileInputStream(apk);
                    OutputStream out = session.openWrite("package.apk", 0, apk.length())
                ) {
                    byte[] buffer = new byte[64 * 1024];
                    int n;
                    while ((n = in.read(buffer)) != -1) {
                        out.write(buffer, 0, n);
                    }
                    session.fsync(out);
                }
                SESSIONS.committed(sessionId);
                session.commit(InstallStatusReceiver.statusSender(context, sessionId));
            }
        } catch (IOException | RuntimeException e) {
            if (sessionId != -1) {
                try {
                    installer.abandonSession(sessionId);
                } catch (SecurityException ignored) {
                    // Committed already: the receiver reports how it ends.
                }
            }
            SESSIONS.notWritten();
            throw e;
        }
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    private String getPendingPath() {
        return prefs().getString(KEY_PENDING_PATH, null);
    }

    /**
     * On a worker thread the write is on disk before this returns: the process may be killed
     * right after the settings page opens. The main thread never waits for the disk; Android
     * finishes such a write before the activity stops.
     */
    private void setPendingPath(String path) {
        SharedPreferences.Editor editor = prefs().edit();
        if (path == null) {
            editor.remove(KEY_PENDING_PATH).remove(KEY_PENDING_SINCE);
        } else {
            editor.putString(KEY_PENDING_PATH, path).putLong(KEY_PENDING_SINCE, System.currentTimeMillis());
        }
        if (Looper.myLooper() == Looper.getMainLooper()) {
            editor.apply();
        } else {
            editor.commit();
        }
    }
}
