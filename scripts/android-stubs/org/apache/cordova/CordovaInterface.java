// Stands in for Cordova's CordovaInterface: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public interface CordovaInterface {}
