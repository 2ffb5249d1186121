// Replaces API 23's android.content.pm.PackageManager: the members our code and Capacitor's
// Plugin use, with canRequestPackageInstalls (API 26), which refuses to run below API 26 as an
// older Android would (NoSuchMethodError). Final here, so a test's manager cannot step around
// that; its answer is set through this package (scripts/android-jvm).
package android.content.pm;

import android.os.Build;

public abstract class PackageManager {

    public static final int PERMISSION_GRANTED = 0;

    public static class NameNotFoundException extends Exception {

        private static final long serialVersionUID = 1L;
    }

    boolean installsAllowed;

    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;

    public abstract PackageInstaller getPackageInstaller();

    public final boolean canRequestPackageInstalls() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            throw new NoSuchMethodError("PackageManager.canRequestPackageInstalls() is API 26, run at API " + Build.VERSION.SDK_INT);
        }
        return installsAllowed;
    }
}
