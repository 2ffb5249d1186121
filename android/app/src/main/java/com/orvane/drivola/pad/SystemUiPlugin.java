package com.orvane.drivola.pad;

import android.content.pm.ActivityInfo;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Window requests of the app's start-up and resume: both landscape sides, immersive-sticky
 * mode, and the system bar style. Each answers once the request is applied. Also the API
 * level, for behaviour that differs by Android version.
 */
@CapacitorPlugin(name = "SystemUi")
public class SystemUiPlugin extends Plugin {

    /** Both landscape sides. The manifest already asks for this; repeating it is harmless. */
    @PluginMethod
    public void lockLandscape(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                getActivity().setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE);
                call.resolve();
            });
    }

    @PluginMethod
    public void enterImmersive(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                ImmersiveMode.hideBars(getActivity());
                call.resolve();
            });
    }

    @PluginMethod
    public void setBarsStyle(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                ImmersiveMode.styleBars(getActivity());
                call.resolve();
            });
    }

    /** `{ value: Build.VERSION.SDK_INT }`. */
    @PluginMethod
    public void sdkLevel(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", Build.VERSION.SDK_INT);
        call.resolve(result);
    }
}
