package com.orvane.drivola.pad;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.content.Intent;
import android.content.pm.TestPackageManager;
import android.os.Build;
import android.provider.Settings;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.Comparator;
import java.util.List;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/**
 * The plugins' paths through members newer than API 23, run as on each Android version: the
 * stand-ins of those members refuse to run below their level, as an older Android would, so a
 * missing or wrong version check fails here instead of crashing a phone.
 */
@RunWith(Parameterized.class)
public class VersionGuardsTest {

    @Parameters(name = "API {0}")
    public static List<Object[]> levels() {
        return Arrays.asList(new Object[][] { { 24 }, { 26 }, { 28 }, { 30 }, { 31 }, { 34 }, { 36 } });
    }

    @Parameter
    public int sdk;

    private final TestPackageManager packages = new TestPackageManager();
    private final Context context = new Context();
    private final AppCompatActivity activity = new AppCompatActivity();
    private final UpdaterPlugin updater = new UpdaterPlugin() {
        @Override
        public Context getContext() {
            return context;
        }

        @Override
        public AppCompatActivity getActivity() {
            return activity;
        }
    };
    private File cache;

    /** A call that keeps its one answer. */
    static final class Answer extends PluginCall {

        JSObject resolved;
        String code;

        Answer(JSObject data) {
            super(null, "Updater", "1", "test", data);
        }

        @Override
        public void resolve(JSObject data) {
            resolved = data;
        }

        @Override
        public void resolve() {
            resolved = new JSObject();
        }

        @Override
        public void reject(String message, String code, Exception ex, JSObject data) {
            this.code = code;
        }
    }

    @Before
    public void onThisVersion() throws IOException {
        Build.VERSION.SDK_INT = sdk;
        cache = Files.createTempDirectory("guards").toFile();
        context.cacheDir = cache;
        context.packageManager = packages;
        context.preferences = new MapPreferences();
    }

    @After
    public void back() throws IOException {
        Build.VERSION.SDK_INT = Build.VERSION_CODES.M;
        try (Stream<Path> files = Files.walk(cache.toPath())) {
            for (Path file : files.sorted(Comparator.reverseOrder()).collect(Collectors.toList())) {
                Files.delete(file);
            }
        }
    }

    @Test
    @SuppressWarnings("deprecation")
    public void infoReportsTheVersionCode() {
        packages.info.versionName = "1.0.1";
        packages.info.versionCode = 10001;
        Answer call = new Answer(new JSObject());
        updater.info(call);
        assertNull(call.code);
        assertEquals(10001L, ((Number) call.resolved.opt("versionCode")).longValue());
        assertEquals("1.0.1", call.resolved.getString("versionName"));
    }

    @Test
    public void installAsksForTheInstallPermissionOnlyWhereAndroidHasIt() throws IOException {
        File apk = new File(cache, "update/app.apk");
        assertTrue(apk.getParentFile().mkdirs());
        Files.write(apk.toPath(), new byte[] { 1, 2, 3 });
        for (boolean allowed : new boolean[] { false, true }) {
            packages.allowInstalls(allowed);
            activity.started.clear();
            Answer call = new Answer(new JSObject());
            updater.installNow(call, apk.getPath());
            boolean asks = sdk >= 26 && !allowed;
            if (asks) {
                assertEquals(UpdaterPlugin.NEED_PERMISSION, call.code);
                assertEquals(1, activity.started.size());
                Intent settings = activity.started.get(0);
                assertEquals(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, settings.action);
                assertEquals("package:" + context.packageName, settings.data.toString());
            } else {
                // On to the installer, which the JVM does not have.
                assertEquals("INSTALL_FAILED", call.code);
                assertTrue(activity.started.isEmpty());
            }
        }
    }

    @Test
    public void theInstallerReportsToASenderThisVersionAccepts() {
        // getBroadcast refuses FLAG_MUTABLE below API 31 and a sender without it from API 31.
        assertNull(InstallStatusReceiver.statusSender(context, 7));
    }
}
