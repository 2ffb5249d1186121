// Stands in for Cordova's ICordovaCookieManager: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public interface ICordovaCookieManager {}
