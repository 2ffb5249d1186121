package com.orvane.drivola.pad;

import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * Ends the BLE plugin's links before its activity's bridge goes. Each page has its own plugin
 * instance, and the plugin closes nothing when it is destroyed: the GATT clients of a page whose
 * activity was recreated (a configuration change it does not take, Android's "don't keep
 * activities") would keep the head unit connected to a page that is gone, where the next page
 * cannot reach them. The plugin offers no call for this, so its own fields are read; the names
 * below are held to the installed plugin's sources by scripts/check-android.ts. Plain Java: the
 * Android calls come through {@link Platform}.
 */
final class LeftLinks {

    static final String PLUGIN_NAME = "BluetoothLe";
    /** BluetoothLe.kt: the devices by id, each a Device. */
    static final String DEVICES_FIELD = "deviceMap";
    /** Device.kt: the device's GATT client, null when none is open. */
    static final String GATT_FIELD = "bluetoothGatt";
    /** Device.kt: stops the device's callback thread and its bond receiver. */
    static final String CLEANUP_METHOD = "cleanup";
    /** BluetoothLe.kt: the adapter state receiver of startEnabledNotifications. */
    static final String RECEIVER_FIELD = "stateReceiver";
    /** BluetoothLe.kt: the running scan, if any. */
    static final String SCANNER_FIELD = "deviceScanner";
    /** DeviceScanner.kt. */
    static final String STOP_SCAN_METHOD = "stopScanning";

    /** What the closing needs from Android. */
    interface Platform {
        /** Disconnects and closes one GATT client: once closed, Android ends a link no one else holds. */
        void closeGatt(Object gatt);

        void unregisterReceiver(Object receiver);
    }

    private LeftLinks() {}

    /**
     * Stops the plugin's scan, unregisters its receiver and closes every GATT client it holds.
     * Returns how many were closed. Never throws: a plugin of another shape keeps its links until
     * the process ends, as it would without this.
     */
    static int close(Object plugin, Platform platform) {
        Object scanner = read(plugin, SCANNER_FIELD);
        if (scanner != null) {
            call(scanner, STOP_SCAN_METHOD);
        }
        Object receiver = read(plugin, RECEIVER_FIELD);
        if (receiver != null) {
            try {
                platform.unregisterReceiver(receiver);
            } catch (RuntimeException ignored) {
                // Not registered any more.
            }
            write(plugin, RECEIVER_FIELD, null);
        }
        Object devices = read(plugin, DEVICES_FIELD);
        if (!(devices instanceof Map)) {
            return 0;
        }
        Map<?, ?> byId = (Map<?, ?>) devices;
        List<Object> all;
        try {
            all = new ArrayList<>(byId.values());
        } catch (RuntimeException e) {
            return 0;
        }
        int closed = 0;
        for (Object device : all) {
            Object gatt = read(device, GATT_FIELD);
            if (gatt != null) {
                try {
                    platform.closeGatt(gatt);
                    closed++;
                } catch (RuntimeException ignored) {
                    // Closed already; the others are still closed.
                }
                write(device, GATT_FIELD, null);
            }
            call(device, CLEANUP_METHOD);
        }
        try {
            byId.clear();
        } catch (RuntimeException ignored) {
            // The plugin is going with its activity either way.
        }
        return closed;
    }

    private static Field field(Object target, String name) {
        for (Class<?> type = target.getClass(); type != null; type = type.getSuperclass()) {
            try {
                Field found = type.getDeclaredField(name);
                found.setAccessible(true);
                return found;
            } catch (NoSuchFieldException e) {
                // Declared higher up, or not at all.
            } catch (RuntimeException e) {
                return null;
            }
        }
        return null;
    }

    private static Object read(Object target, String name) {
        Field found = field(target, name);
        try {
            return found == null ? null : found.get(target);
        } catch (IllegalAccessException | RuntimeException e) {
            return null;
        }
    }

    private static void write(Object target, String name, Object value) {
        Field found = field(target, name);
        try {
            if (found != null) {
                found.set(target, value);
            }
        } catch (IllegalAccessException | RuntimeException ignored) {
            // Left as it is.
        }
    }

    private static void call(Object target, String name) {
        try {
            Method method = target.getClass().getMethod(name);
            method.invoke(target);
        } catch (ReflectiveOperationException | RuntimeException ignored) {
            // Left to the plugin.
        }
    }
}
