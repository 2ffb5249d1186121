// Stands in for Cordova's ConfigXmlParser: Capacitor's Cordova compatibility layer names it.
package org.apache.cordova;

public class ConfigXmlParser {}
