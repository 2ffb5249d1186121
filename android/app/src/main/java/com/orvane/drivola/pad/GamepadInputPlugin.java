package com.orvane.drivola.pad;

import android.content.Context;
import android.hardware.input.InputManager;
import android.util.SparseArray;
import android.view.InputDevice;
import android.view.KeyEvent;
import android.view.MotionEvent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Arrays;

/**
 * Game controller buttons and sticks for the page, for WebViews whose Gamepad API does not
 * report the controller. While forwarding is on, the activity shows every controller key and
 * joystick motion here first and sends it to the page as an event; the event still goes on to
 * the WebView, so its Gamepad API can find the controller and the page turn forwarding off.
 */
@CapacitorPlugin(name = "GamepadInput")
public class GamepadInputPlugin extends Plugin implements InputManager.InputDeviceListener {

    private volatile boolean forwarding = false;
    private InputManager inputManager;
    /** The axes last sent per device (main thread only): other axes move without a change here. */
    private final SparseArray<float[]> lastAxes = new SparseArray<>();

    @Override
    public void load() {
        inputManager = (InputManager) getContext().getSystemService(Context.INPUT_SERVICE);
        if (inputManager != null) {
            inputManager.registerInputDeviceListener(this, null);
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (inputManager != null) {
            inputManager.unregisterInputDeviceListener(this);
        }
    }

    @PluginMethod
    public void setForwarding(PluginCall call) {
        forwarding = Boolean.TRUE.equals(call.getBoolean("enabled", false));
        // Forwarding starts afresh: the page has forgotten what it was sent.
        getBridge().executeOnMainThread(lastAxes::clear);
        call.resolve();
    }

    /**
     * True when the key went to the page. The activity then counts it as handled, or Android
     * would turn an unhandled controller key into another one (B into Back).
     */
    public boolean handleKey(KeyEvent event) {
        if (!forwarding || !fromController(event.getSource()) || !isControllerKey(event.getKeyCode())) {
            return false;
        }
        int action = event.getAction();
        if (action != KeyEvent.ACTION_DOWN && action != KeyEvent.ACTION_UP) {
            return false;
        }
        // Key repeat says nothing new: the button is still down.
        if (event.getRepeatCount() == 0) {
            JSObject data = new JSObject();
            data.put("device", event.getDeviceId());
            data.put("keyCode", event.getKeyCode());
            data.put("down", action == KeyEvent.ACTION_DOWN);
            notifyListeners("key", data);
        }
        return true;
    }

    /** True when the motion went to the page. */
    public boolean handleMotion(MotionEvent event) {
        if (!forwarding || event.getActionMasked() != MotionEvent.ACTION_MOVE) {
            return false;
        }
        if ((event.getSource() & InputDevice.SOURCE_JOYSTICK) != InputDevice.SOURCE_JOYSTICK) {
            return false;
        }
        float[] axes = {
            event.getAxisValue(MotionEvent.AXIS_X),
            event.getAxisValue(MotionEvent.AXIS_Y),
            event.getAxisValue(MotionEvent.AXIS_HAT_X),
            event.getAxisValue(MotionEvent.AXIS_HAT_Y),
        };
        int device = event.getDeviceId();
        float[] last = lastAxes.get(device);
        // The right stick and the triggers move too; the page reads only these four.
        if (last != null && Arrays.equals(last, axes)) {
            return true;
        }
        lastAxes.put(device, axes);
        JSObject data = new JSObject();
        data.put("device", device);
        data.put("x", (double) axes[0]);
        data.put("y", (double) axes[1]);
        data.put("hatX", (double) axes[2]);
        data.put("hatY", (double) axes[3]);
        notifyListeners("motion", data);
        return true;
    }

    private static boolean fromController(int source) {
        return (
            (source & InputDevice.SOURCE_GAMEPAD) == InputDevice.SOURCE_GAMEPAD ||
            (source & InputDevice.SOURCE_JOYSTICK) == InputDevice.SOURCE_JOYSTICK
        );
    }

    private static boolean isControllerKey(int keyCode) {
        switch (keyCode) {
            case KeyEvent.KEYCODE_DPAD_UP:
            case KeyEvent.KEYCODE_DPAD_DOWN:
            case KeyEvent.KEYCODE_DPAD_LEFT:
            case KeyEvent.KEYCODE_DPAD_RIGHT:
                return true;
            default:
                return KeyEvent.isGamepadButton(keyCode);
        }
    }

    @Override
    public void onInputDeviceAdded(int deviceId) {}

    @Override
    public void onInputDeviceChanged(int deviceId) {}

    @Override
    public void onInputDeviceRemoved(int deviceId) {
        lastAxes.remove(deviceId);
        JSObject data = new JSObject();
        data.put("device", deviceId);
        notifyListeners("removed", data);
    }
}
