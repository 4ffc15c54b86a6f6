package app.lumora;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * What the box store needs beyond the filesystem plugin: a flush of a file to storage, and a
 * replace in one step, so that a power cut or a failed rename never leaves a box short or gone.
 * Only files under the app's data directory are touched.
 */
@CapacitorPlugin(name = "LumoraBoxFiles")
public class BoxFilesPlugin extends Plugin {

    /** Flushes a file's bytes to storage. */
    @PluginMethod
    public void syncFile(PluginCall call) {
        try {
            File file = resolve(call, "path");
            if (!file.isFile()) throw new IOException("No file " + file.getName());
            try (FileOutputStream out = new FileOutputStream(file, true)) {
                out.getFD().sync();
            }
            call.resolve();
        } catch (IOException e) {
            call.reject("Could not flush " + call.getString("path") + ": " + e.getMessage(), e);
        }
    }

    /** Puts `from` in place of `to` at once: afterwards `to` is the old file or the new one, never neither. */
    @PluginMethod
    public void replaceFile(PluginCall call) {
        try {
            File from = resolve(call, "from");
            File to = resolve(call, "to");
            if (!from.isFile()) throw new IOException("No file " + from.getName());
            // rename(2) over an existing file replaces it atomically.
            Os.rename(from.getPath(), to.getPath());
            syncDirectory(to.getParentFile());
            call.resolve();
        } catch (IOException | ErrnoException e) {
            call.reject("Could not replace " + call.getString("to") + ": " + e.getMessage(), e);
        }
    }

    // The renamed entry reaches storage only once its directory is flushed as well.
    private static void syncDirectory(File dir) throws ErrnoException {
        FileDescriptor fd = Os.open(dir.getPath(), OsConstants.O_RDONLY, 0);
        try {
            Os.fsync(fd);
        } finally {
            Os.close(fd);
        }
    }

    // A path of the data directory, as the filesystem plugin names it ("DATA" and a relative path).
    private File resolve(PluginCall call, String key) throws IOException {
        String directory = call.getString("directory");
        String path = call.getString(key);
        if (!"DATA".equals(directory) || path == null || path.isEmpty()) {
            throw new IOException("Only files of the app's data directory are box files");
        }
        File base = getContext().getFilesDir().getCanonicalFile();
        File file = new File(base, path).getCanonicalFile();
        if (!file.getPath().startsWith(base.getPath() + File.separator)) {
            throw new IOException("Not inside the app's data directory: " + path);
        }
        return file;
    }
}
