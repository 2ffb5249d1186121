// Stands in for androidx.webkit:webkit's JavaScriptReplyProxy (answers of Capacitor's bridge).
package androidx.webkit;

public abstract class JavaScriptReplyProxy {}
