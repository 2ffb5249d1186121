// Stands in for Cordova's PluginResult: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public class PluginResult {}
