// Stands in for Cordova's CordovaPreferences: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public class CordovaPreferences {}
