// Stands in for android.webkit.RenderProcessGoneDetail (API 26), in Capacitor's web view client.
package android.webkit;

public abstract class RenderProcessGoneDetail {}
