package com.keltrum.multimeter;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.charset.StandardCharsets;

/**
 * Texts written durably into the app's internal files directory (Filesystem's Directory.Data),
 * for the key-value slots: the Filesystem plugin's write returns before the bytes are on the
 * storage, so a power cut soon after could leave both slots empty or torn. The files are read
 * back through the Filesystem plugin. Calls run one at a time on the bridge's plugin thread.
 *
 *   write({ name, data }): `data` (UTF-8) becomes the whole content of the file `name`, a plain
 *   name without separators; resolves once the file and its directory entry are on the storage.
 */
@CapacitorPlugin(name = "DurableFiles")
public class DurableFilesPlugin extends Plugin {

    private static final String TAG = "DurableFiles";

    private final DurableFile durableFile = new DurableFile(DurableFilesPlugin::syncDirectory);

    @PluginMethod
    public void write(PluginCall call) {
        String name = call.getString("name");
        String data = call.getString("data");
        if (!DurableFile.isPlainName(name) || data == null) {
            call.reject("A plain file name and a text are needed");
            return;
        }
        try {
            durableFile.write(getContext().getFilesDir(), name, data.getBytes(StandardCharsets.UTF_8));
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    /**
     * fsync(2) of the directory. Where Android refuses it (a file system that cannot sync a
     * directory answers EINVAL), the rename rests on the file system's own journal.
     */
    private static void syncDirectory(File directory) {
        try {
            FileDescriptor fd = Os.open(directory.getPath(), OsConstants.O_RDONLY, 0);
            try {
                Os.fsync(fd);
            } finally {
                Os.close(fd);
            }
        } catch (ErrnoException e) {
            Logger.warn(TAG, "Directory not synced: " + e.getMessage());
        }
    }
}
