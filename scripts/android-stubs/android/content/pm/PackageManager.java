// Replaces API 23's android.content.pm.PackageManager: the members our code and Capacitor's
// Plugin use, with canRequestPackageInstalls (API 26).
package android.content.pm;

public abstract class PackageManager {

    public static final int PERMISSION_GRANTED = 0;

    public static class NameNotFoundException extends Exception {

        private static final long serialVersionUID = 1L;
    }

    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;

    public abstract PackageInstaller getPackageInstaller();

    public abstract boolean canRequestPackageInstalls();
}
