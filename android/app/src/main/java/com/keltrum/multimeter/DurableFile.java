package com.keltrum.multimeter;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.regex.Pattern;

/**
 * Replaces a file's content so that a power cut at any moment leaves either the old content or
 * the new one, never a torn or empty file: the new bytes go to a temporary file beside it, which
 * is synced to the storage, and only then renamed over the file (a rename within one directory
 * is atomic); last the directory is synced, so that the rename itself is on the storage when
 * the write reports done. A write that fails on the way leaves the old file as it was.
 *
 * Plain Java without Android classes, so that it is tested on the JVM; DurableFilesPlugin gives
 * it the directory sync that Android allows.
 */
public class DurableFile {

    /** Makes a directory's entries (a rename in it) durable; may do nothing where the file system cannot. */
    public interface DirectorySync {
        void sync(File directory) throws IOException;
    }

    /** The temporary file's name is the file's with this ending. */
    public static final String TEMPORARY_SUFFIX = ".tmp";

    /** Letters, digits, dots, dashes and underscores, not starting with a dot: no separator, no "..". */
    private static final Pattern PLAIN_NAME = Pattern.compile("[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}");

    private final DirectorySync directorySync;

    public DurableFile(DirectorySync directorySync) {
        this.directorySync = directorySync;
    }

    /** A name that stays inside the directory it is resolved in, and is not a temporary file's. */
    public static boolean isPlainName(String name) {
        return name != null && PLAIN_NAME.matcher(name).matches() && !name.endsWith(TEMPORARY_SUFFIX);
    }

    /** Writes `data` as the whole content of `name` in `directory`, durably; the directory is made if missing. */
    public void write(File directory, String name, byte[] data) throws IOException {
        if (!isPlainName(name)) throw new IOException("Not a plain file name: " + name);
        if (!directory.isDirectory() && !directory.mkdirs() && !directory.isDirectory()) {
            throw new IOException("Directory not made: " + directory);
        }
        File target = new File(directory, name);
        File temporary = new File(directory, name + TEMPORARY_SUFFIX);
        try {
            // A temporary file left by a cut write is simply overwritten.
            try (FileOutputStream out = open(temporary)) {
                write(out, data);
                sync(out);
            }
            rename(temporary, target);
        } catch (IOException | RuntimeException e) {
            delete(temporary);
            throw e;
        }
        directorySync.sync(directory);
    }

    // The steps, one method each: a test watches their order and makes one of them fail.

    protected FileOutputStream open(File file) throws IOException {
        return new FileOutputStream(file);
    }

    protected void write(FileOutputStream out, byte[] data) throws IOException {
        out.write(data);
    }

    /** The file's bytes on the storage, not only in the kernel's cache. */
    protected void sync(FileOutputStream out) throws IOException {
        out.getFD().sync();
    }

    protected void rename(File from, File to) throws IOException {
        // rename(2): replaces `to` at once, in one step.
        if (!from.renameTo(to)) throw new IOException("Not renamed: " + from + " to " + to);
    }

    protected void delete(File file) {
        if (file.exists() && !file.delete()) file.deleteOnExit();
    }
}
