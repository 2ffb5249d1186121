// Stands in for the resource class Gradle generates for Capacitor's library: the theme and
// layouts BridgeActivity sets.
package com.getcapacitor.android;

public final class R {

    private R() {}

    public static final class style {

        private style() {}

        public static final int AppTheme_NoActionBar = 0;
    }

    public static final class layout {

        private layout() {}

        public static final int capacitor_bridge_layout_main = 0;
        public static final int no_webview = 0;
    }

    public static final class id {

        private id() {}

        public static final int webview = 0;
    }
}
