package com.orvane.drivola.pad;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import org.junit.Test;

/**
 * The closing of a page's BLE links, over classes shaped as the plugin's (private fields of the
 * same names; scripts/check-android.ts holds the names to the real sources).
 */
public class LeftLinksTest {

    /** Shaped as BluetoothLe.kt. */
    static class Plugin {

        private HashMap<String, Device> deviceMap = new HashMap<>();
        private Object stateReceiver = "receiver";
        private Scanner deviceScanner = new Scanner();
    }

    /** Shaped as Device.kt. */
    public static class Device {

        private Object bluetoothGatt;
        int cleanups;

        Device(Object gatt) {
            bluetoothGatt = gatt;
        }

        public void cleanup() {
            cleanups++;
        }
    }

    /** Shaped as DeviceScanner.kt. */
    public static class Scanner {

        int stops;

        public void stopScanning() {
            stops++;
        }
    }

    static class Recorder implements LeftLinks.Platform {

        final List<Object> closed = new ArrayList<>();
        final List<Object> unregistered = new ArrayList<>();
        Object failOn;

        @Override
        public void closeGatt(Object gatt) {
            if (gatt == failOn) {
                throw new SecurityException("BLUETOOTH_CONNECT revoked");
            }
            closed.add(gatt);
        }

        @Override
        public void unregisterReceiver(Object receiver) {
            unregistered.add(receiver);
        }
    }

    @Test
    public void everyOpenGattIsClosedOnceAndThePluginForgetsItsDevices() {
        Plugin plugin = new Plugin();
        Device headUnit = new Device("gatt-head-unit");
        Device neverConnected = new Device(null);
        plugin.deviceMap.put("AA", headUnit);
        plugin.deviceMap.put("BB", neverConnected);
        Recorder android = new Recorder();

        assertEquals(1, LeftLinks.close(plugin, android));
        assertEquals(Arrays.asList("gatt-head-unit"), android.closed);
        assertNull(headUnit.bluetoothGatt);
        assertEquals(1, headUnit.cleanups);
        assertEquals(1, neverConnected.cleanups);
        assertTrue(plugin.deviceMap.isEmpty());
        assertEquals(Arrays.asList("receiver"), android.unregistered);
        assertNull(plugin.stateReceiver);
        assertEquals(1, plugin.deviceScanner.stops);

        // A second pass (the bridge going after the activity) finds nothing left.
        assertEquals(0, LeftLinks.close(plugin, android));
        assertEquals(1, android.closed.size());
        assertEquals(1, android.unregistered.size());
    }

    @Test
    public void oneClientThatCannotBeClosedLeavesTheOthersClosed() {
        Plugin plugin = new Plugin();
        plugin.deviceMap.put("AA", new Device("refused"));
        plugin.deviceMap.put("BB", new Device("gatt-b"));
        Recorder android = new Recorder();
        android.failOn = "refused";
        assertEquals(1, LeftLinks.close(plugin, android));
        assertEquals(Arrays.asList("gatt-b"), android.closed);
        assertTrue(plugin.deviceMap.isEmpty());
    }

    @Test
    public void aPluginOfAnotherShapeIsLeftAlone() {
        Recorder android = new Recorder();
        assertEquals(0, LeftLinks.close(new Object(), android));
        assertEquals(0, LeftLinks.close("a string", android));
        assertTrue(android.closed.isEmpty());
        assertTrue(android.unregistered.isEmpty());
    }
}
