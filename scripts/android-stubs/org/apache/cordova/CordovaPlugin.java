// Stands in for Cordova's CordovaPlugin: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public class CordovaPlugin {}
