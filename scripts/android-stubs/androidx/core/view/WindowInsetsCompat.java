// Stands in for androidx.core:core's WindowInsetsCompat: the inset type masks.
package androidx.core.view;

public class WindowInsetsCompat {

    public static final class Type {

        private Type() {}

        public static int systemBars() {
            throw new UnsupportedOperationException();
        }
    }
}
