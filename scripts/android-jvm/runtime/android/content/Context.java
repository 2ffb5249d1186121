// Runs in place of Android's Context on the JVM (the platform jar's classes only throw): the
// members our plugins' version-guarded paths call, each answering what the test set.
package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public class Context {

    public static final int MODE_PRIVATE = 0;

    public String packageName = "com.orvane.drivola.pad";
    public File cacheDir;
    public PackageManager packageManager;
    public SharedPreferences preferences;

    public PackageManager getPackageManager() {
        return packageManager;
    }

    public String getPackageName() {
        return packageName;
    }

    public File getCacheDir() {
        return cacheDir;
    }

    public SharedPreferences getSharedPreferences(String name, int mode) {
        return preferences;
    }

    public Context getApplicationContext() {
        return this;
    }
}
