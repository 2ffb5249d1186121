// Stands in for Cordova's CordovaWebViewEngine: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public interface CordovaWebViewEngine {}
