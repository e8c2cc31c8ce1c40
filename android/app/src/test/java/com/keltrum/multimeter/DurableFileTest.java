package com.keltrum.multimeter;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The durable replace of a key-value slot: the order of its steps on real files, and a failure
 * at any step before the rename leaving the old slot readable and no temporary file behind.
 */
public class DurableFileTest {

    private static final String SLOT = "key-value-0.json";
    private static final String OLD = "{\"count\":1,\"texts\":{\"recordedData\":\"[]\"}}";
    private static final String NEW = "{\"count\":3,\"texts\":{\"recordedData\":\"[{\\\"timestamp\\\":1}]\"}}";

    @Rule
    public final TemporaryFolder folder = new TemporaryFolder();

    /** Logs each step with what the slot and the temporary file hold at that moment; fails at `failAt`. */
    private static final class Watched extends DurableFile {

        final List<String> steps;
        final String failAt;
        final File directory;

        Watched(File directory, List<String> steps, String failAt) {
            super(dir -> {
                steps.add("sync directory: slot " + text(new File(dir, SLOT)) + ", temporary " + text(new File(dir, SLOT + TEMPORARY_SUFFIX)));
                if ("sync directory".equals(failAt)) throw new IOException("EIO");
            });
            this.steps = steps;
            this.failAt = failAt;
            this.directory = directory;
        }

        private void step(String name) throws IOException {
            steps.add(name + ": slot " + text(new File(directory, SLOT)) + ", temporary " + text(new File(directory, SLOT + TEMPORARY_SUFFIX)));
            if (name.equals(failAt)) throw new IOException("No space left on device");
        }

        @Override
        protected FileOutputStream open(File file) throws IOException {
            step("open " + file.getName());
            return super.open(file);
        }

        @Override
        protected void write(FileOutputStream out, byte[] data) throws IOException {
            if ("write".equals(failAt)) {
                // Half the bytes reach the file, then the storage is full.
                super.write(out, Arrays.copyOf(data, data.length / 2));
                step("write");
            }
            super.write(out, data);
            step("write");
        }

        @Override
        protected void sync(FileOutputStream out) throws IOException {
            super.sync(out);
            step("sync");
        }

        @Override
        protected void rename(File from, File to) throws IOException {
            step("rename");
            super.rename(from, to);
        }
    }

    /** The file's text, "old", "new", "none" or the text itself when it is neither. */
    private static String text(File file) {
        if (!file.exists()) return "none";
        try {
            String text = new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
            return text.equals(OLD) ? "old" : text.equals(NEW) ? "new" : text.isEmpty() ? "empty" : "cut";
        } catch (IOException e) {
            throw new AssertionError(e);
        }
    }

    private File slotDirectory() throws IOException {
        File directory = folder.newFolder("files");
        Files.write(new File(directory, SLOT).toPath(), OLD.getBytes(StandardCharsets.UTF_8));
        return directory;
    }

    @Test
    public void newBytesAreSyncedInTheTemporaryFileBeforeTheRenameAndTheDirectoryAfterIt() throws IOException {
        File directory = slotDirectory();
        List<String> steps = new ArrayList<>();
        new Watched(directory, steps, "").write(directory, SLOT, NEW.getBytes(StandardCharsets.UTF_8));
        assertEquals(
            Arrays.asList(
                "open key-value-0.json.tmp: slot old, temporary none",
                "write: slot old, temporary new",
                "sync: slot old, temporary new",
                "rename: slot old, temporary new",
                "sync directory: slot new, temporary none"
            ),
            steps
        );
        assertEquals(Arrays.asList(SLOT), Arrays.asList(directory.list()));
    }

    @Test
    public void aFailureBeforeTheRenameLeavesTheOldSlotAndNoTemporaryFile() throws IOException {
        for (String failAt : new String[] { "open key-value-0.json.tmp", "write", "sync", "rename" }) {
            File directory = slotDirectory();
            List<String> steps = new ArrayList<>();
            try {
                new Watched(directory, steps, failAt).write(directory, SLOT, NEW.getBytes(StandardCharsets.UTF_8));
                fail("no failure at " + failAt);
            } catch (IOException e) {
                assertEquals(failAt, "No space left on device", e.getMessage());
            }
            assertEquals(failAt, "old", text(new File(directory, SLOT)));
            assertEquals(failAt, Arrays.asList(SLOT), Arrays.asList(directory.list()));
            assertFalse(failAt, steps.get(steps.size() - 1).startsWith("sync directory"));
            folder.delete();
            folder.create();
        }
    }

    @Test
    public void aWriteCutHalfwayNeverReachesTheSlot() throws IOException {
        File directory = slotDirectory();
        List<String> steps = new ArrayList<>();
        try {
            new Watched(directory, steps, "write").write(directory, SLOT, NEW.getBytes(StandardCharsets.UTF_8));
            fail("no failure");
        } catch (IOException expected) {
            // The storage was full.
        }
        assertEquals(Arrays.asList("open key-value-0.json.tmp: slot old, temporary none", "write: slot old, temporary cut"), steps);
        assertEquals("old", text(new File(directory, SLOT)));
    }

    @Test
    public void aFailedDirectorySyncIsReportedWithTheRenameDone() throws IOException {
        File directory = slotDirectory();
        List<String> steps = new ArrayList<>();
        try {
            new Watched(directory, steps, "sync directory").write(directory, SLOT, NEW.getBytes(StandardCharsets.UTF_8));
            fail("no failure");
        } catch (IOException e) {
            assertEquals("EIO", e.getMessage());
        }
        assertEquals("new", text(new File(directory, SLOT)));
    }

    @Test
    public void aTemporaryFileLeftByACutWriteIsOverwrittenAndAMissingDirectoryMade() throws IOException {
        File directory = slotDirectory();
        Files.write(new File(directory, SLOT + DurableFile.TEMPORARY_SUFFIX).toPath(), "{\"count\":2,\"te".getBytes(StandardCharsets.UTF_8));
        DurableFile durable = new DurableFile(dir -> {});
        durable.write(directory, SLOT, NEW.getBytes(StandardCharsets.UTF_8));
        assertEquals("new", text(new File(directory, SLOT)));
        assertEquals(Arrays.asList(SLOT), Arrays.asList(directory.list()));

        File missing = new File(folder.getRoot(), "not/yet");
        durable.write(missing, SLOT, "é".getBytes(StandardCharsets.UTF_8));
        assertArrayEquals("é".getBytes(StandardCharsets.UTF_8), Files.readAllBytes(new File(missing, SLOT).toPath()));
    }

    @Test
    public void onlyPlainNamesAreWritten() throws IOException {
        String[] plain = { "key-value-0.json", "a", "A_b-1.txt" };
        String[] notPlain = { null, "", ".hidden", "..", "../key-value-0.json", "a/b", "a\\b", "key-value-0.json.tmp", "a\nb", "é.json" };
        for (String name : plain) assertTrue(name, DurableFile.isPlainName(name));
        File directory = slotDirectory();
        for (String name : notPlain) {
            assertFalse(String.valueOf(name), DurableFile.isPlainName(name));
            try {
                new DurableFile(dir -> {}).write(directory, name, NEW.getBytes(StandardCharsets.UTF_8));
                fail("written: " + name);
            } catch (IOException expected) {
                // Nothing is touched.
            }
        }
        assertEquals(Arrays.asList(SLOT), Arrays.asList(directory.list()));
        assertEquals("old", text(new File(directory, SLOT)));
    }
}
