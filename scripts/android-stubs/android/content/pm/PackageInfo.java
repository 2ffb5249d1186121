// Replaces API 23's android.content.pm.PackageInfo: the version fields, with getLongVersionCode
// (API 28), which refuses to run below API 28 as an older Android would (NoSuchMethodError).
package android.content.pm;

import android.os.Build;

public class PackageInfo {

    public String versionName;

    @Deprecated
    public int versionCode;

    @SuppressWarnings("deprecation")
    public long getLongVersionCode() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) {
            throw new NoSuchMethodError("PackageInfo.getLongVersionCode() is API 28, run at API " + Build.VERSION.SDK_INT);
        }
        // The major part (versionCodeMajor, hidden) is 0 for this app.
        return versionCode & 0xffffffffL;
    }
}
