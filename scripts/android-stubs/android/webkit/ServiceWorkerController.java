// Stands in for android.webkit.ServiceWorkerController (API 24), which Capacitor's bridge sets up.
package android.webkit;

public abstract class ServiceWorkerController {}
