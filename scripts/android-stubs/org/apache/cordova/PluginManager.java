// Stands in for Cordova's PluginManager: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public class PluginManager {}
