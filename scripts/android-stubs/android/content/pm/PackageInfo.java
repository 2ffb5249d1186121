// Replaces API 23's android.content.pm.PackageInfo: the version fields, with getLongVersionCode
// (API 28).
package android.content.pm;

public class PackageInfo {

    public String versionName;

    @Deprecated
    public int versionCode;

    public long getLongVersionCode() {
        throw new UnsupportedOperationException();
    }
}
