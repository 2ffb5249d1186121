// Stands in for androidx.webkit:webkit's WebViewCompat (Capacitor's message bridge).
package androidx.webkit;

public class WebViewCompat {}
