// Stands in for Cordova's CordovaInterfaceImpl: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public class CordovaInterfaceImpl {}
