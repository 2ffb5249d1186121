// Stands in for androidx.webkit:webkit's WebViewFeature (feature checks of Capacitor's bridge).
package androidx.webkit;

public class WebViewFeature {}
