// Stands in for Cordova's CordovaResourceApi: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public class CordovaResourceApi {}
