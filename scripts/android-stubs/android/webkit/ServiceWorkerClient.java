// Stands in for android.webkit.ServiceWorkerClient (API 24), which Capacitor's bridge sets up.
package android.webkit;

public class ServiceWorkerClient {}
