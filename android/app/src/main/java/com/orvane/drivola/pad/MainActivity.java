package com.orvane.drivola.pad;

import android.bluetooth.BluetoothGatt;
import android.content.BroadcastReceiver;
import android.os.Bundle;
import android.view.KeyEvent;
import android.view.MotionEvent;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

/**
 * The one screen: Capacitor's WebView with our plugins, held in immersive-sticky mode.
 *
 * The bars are hidden again at every resume and whenever the window regains focus, because
 * system dialogs (permission prompts, the Bluetooth switch, the installer) bring them back.
 */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself must be registered before the bridge is built.
        registerPlugin(UpdaterPlugin.class);
        registerPlugin(SystemUiPlugin.class);
        registerPlugin(GamepadInputPlugin.class);
        bridgeBuilder.addWebViewListener(new RendererRecovery(this));
        super.onCreate(savedInstanceState);
        ImmersiveMode.styleBars(this);
        ImmersiveMode.hideBars(this);
    }

    /** The BLE links of this page end with it, before the bridge and its plugins go. */
    @Override
    public void onDestroy() {
        Bridge bridge = getBridge();
        PluginHandle ble = bridge == null ? null : bridge.getPlugin(LeftLinks.PLUGIN_NAME);
        if (ble != null) {
            LeftLinks.close(
                ble.getInstance(),
                new LeftLinks.Platform() {
                    @Override
                    public void closeGatt(Object gatt) {
                        BluetoothGatt client = (BluetoothGatt) gatt;
                        client.disconnect();
                        client.close();
                    }

                    @Override
                    public void unregisterReceiver(Object receiver) {
                        MainActivity.this.unregisterReceiver((BroadcastReceiver) receiver);
                    }
                }
            );
        }
        super.onDestroy();
    }

    @Override
    public void onResume() {
        super.onResume();
        ImmersiveMode.hideBars(this);
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        if (hasFocus) {
            ImmersiveMode.hideBars(this);
        }
    }

    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        GamepadInputPlugin gamepads = gamepadInput();
        boolean forwarded = gamepads != null && gamepads.handleKey(event);
        return super.dispatchKeyEvent(event) || forwarded;
    }

    @Override
    public boolean dispatchGenericMotionEvent(MotionEvent event) {
        GamepadInputPlugin gamepads = gamepadInput();
        boolean forwarded = gamepads != null && gamepads.handleMotion(event);
        return super.dispatchGenericMotionEvent(event) || forwarded;
    }

    /** Looked up once: the bridge keeps one instance for the activity's life. */
    private GamepadInputPlugin gamepads;

    private GamepadInputPlugin gamepadInput() {
        if (gamepads == null && getBridge() != null) {
            PluginHandle handle = getBridge().getPlugin("GamepadInput");
            gamepads = handle == null ? null : (GamepadInputPlugin) handle.getInstance();
        }
        return gamepads;
    }
}
