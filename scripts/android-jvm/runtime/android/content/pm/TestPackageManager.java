// A PackageManager for the JVM tests: one package, and the "install unknown apps" permission the
// test grants. Beside the stand-in, whose answer it sets.
package android.content.pm;

public class TestPackageManager extends PackageManager {

    public final PackageInfo info = new PackageInfo();

    public void allowInstalls(boolean allowed) {
        installsAllowed = allowed;
    }

    @Override
    public PackageInfo getPackageInfo(String packageName, int flags) {
        return info;
    }

    /** None on the JVM: writing a session fails as a refusing installer would. */
    @Override
    public PackageInstaller getPackageInstaller() {
        return null;
    }
}
