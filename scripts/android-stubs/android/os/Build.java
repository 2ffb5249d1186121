// Replaces API 23's android.os.Build: the running version and the version codes our code checks,
// O (26), P (28) and S (31) included, which API 23 does not know. SDK_INT is a plain static
// field, as on a device it is no compile-time constant: the JVM tests set it to run our code as
// on each Android version, and the stand-ins of newer members refuse to run below their level.
package android.os;

public class Build {

    public static class VERSION {

        public static int SDK_INT = VERSION_CODES.M;
    }

    public static class VERSION_CODES {

        public static final int M = 23;
        public static final int O = 26;
        public static final int P = 28;
        public static final int S = 31;
    }
}
