package com.orvane.drivola.pad;

import android.content.pm.ActivityInfo;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Window requests of the app's start-up and resume: both landscape sides, immersive-sticky
 * mode, and the system bar style. Each answers once the request is applied. Also the API
 * level, for behaviour that differs by Android version, and Android's rationale flag of
 * permissions, which tells a refusal the user may still be asked about from one for good.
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

    /**
     * `{ [permission]: shouldShowRequestPermissionRationale(permission) }` for each name in
     * "permissions". Capacitor's own state reads "denied" for a dismissed dialog too.
     */
    @PluginMethod
    public void permissionRationale(PluginCall call) {
        JSArray permissions = call.getArray("permissions", new JSArray());
        JSObject result = new JSObject();
        for (int i = 0; i < permissions.length(); i++) {
            String permission = permissions.optString(i, "");
            if (!permission.isEmpty()) {
                result.put(permission, getActivity().shouldShowRequestPermissionRationale(permission));
            }
        }
        call.resolve(result);
    }
}
