package com.keltrum.multimeter;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import android.content.Context;
import android.net.Uri;
import androidx.core.content.FileProvider;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import java.io.File;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * Runs on a phone or emulator (connectedAndroidTest): the app's FileProvider hands out record
 * files from the external files directory and refuses every other place.
 */
@RunWith(AndroidJUnit4.class)
public class FileSharingTest {

    private static final String AUTHORITY = "com.keltrum.multimeter.fileprovider";

    private Context context() {
        return InstrumentationRegistry.getInstrumentation().getTargetContext();
    }

    @Test
    public void packageName() {
        assertEquals("com.keltrum.multimeter", context().getPackageName());
    }

    @Test
    public void recordFilesAreShared() {
        File record = new File(context().getExternalFilesDir(null), "Voltage_20240305-140709.csv");
        Uri uri = FileProvider.getUriForFile(context(), AUTHORITY, record);
        assertEquals("content://" + AUTHORITY + "/records/Voltage_20240305-140709.csv", uri.toString());
    }

    @Test
    public void nothingElseIsShared() {
        File[] elsewhere = {
            new File(context().getCacheDir(), "any.csv"),
            new File(context().getFilesDir(), "any.csv"),
            new File(context().getExternalFilesDir(null).getParentFile(), "any.csv"),
            new File("/storage/emulated/0/Download/any.csv"),
        };
        for (File file : elsewhere) {
            assertThrows(IllegalArgumentException.class, () -> FileProvider.getUriForFile(context(), AUTHORITY, file));
        }
    }
}
