// Stands in for Cordova's PluginEntry: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public class PluginEntry {}
