// Replaces API 23's android.os.Build: the running version and the version codes our code checks,
// O (26), P (28) and S (31) included, which API 23 does not know.
package android.os;

public class Build {

    public static class VERSION {

        public static final int SDK_INT = 0;
    }

    public static class VERSION_CODES {

        public static final int M = 23;
        public static final int O = 26;
        public static final int P = 28;
        public static final int S = 31;
    }
}
