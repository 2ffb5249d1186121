// Stands in for Cordova's NativeToJsMessageQueue and its BridgeMode, which Capacitor's Cordova
// web view extends.
package org.apache.cordova;

public class NativeToJsMessageQueue {

    public abstract static class BridgeMode {}
}
