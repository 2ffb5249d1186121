// Stands in for Cordova's CordovaWebView: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public interface CordovaWebView {}
