package app.kelvo.wallpapers;

import android.app.WallpaperManager;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.BufferedInputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Makes a picture the phone's wallpaper (home and lock screen): the picture is
 * fetched from its address on the service, already cut for this screen, and
 * handed to the system as it is. The call resolves once the wallpaper is set
 * and rejects with a message otherwise, so the page hears exactly one answer.
 */
@CapacitorPlugin(name = "KelvoWallpaper")
public class WallpaperPlugin extends Plugin {

    /** Larger than any variant the service cuts; a longer answer is not a picture of ours. */
    private static final long MAX_BYTES = 64L * 1024 * 1024;

    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void setImage(PluginCall call) {
        String address = call.getString("url");
        if (address == null || !(address.startsWith("https://") || address.startsWith("http://"))) {
            call.reject("The picture's address must be an http(s) address");
            return;
        }
        WallpaperManager manager = WallpaperManager.getInstance(getContext());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N && (!manager.isWallpaperSupported() || !manager.isSetWallpaperAllowed())) {
            call.reject("This phone does not allow apps to set the wallpaper");
            return;
        }
        worker.execute(() -> {
            HttpURLConnection connection = null;
            try {
                connection = (HttpURLConnection) new URL(address).openConnection();
                connection.setConnectTimeout(15000);
                connection.setReadTimeout(30000);
                // the variant cut for this screen, as the JPEG it is stored as
                connection.setRequestProperty("Accept", "image/jpeg");
                int status = connection.getResponseCode();
                if (status != HttpURLConnection.HTTP_OK) {
                    call.reject("Error loading file, code: " + status);
                    return;
                }
                if (connection.getContentLength() > MAX_BYTES) {
                    call.reject("The picture is too large");
                    return;
                }
                try (InputStream in = new Bounded(new BufferedInputStream(connection.getInputStream()), MAX_BYTES)) {
                    manager.setStream(in);
                }
                call.resolve();
            } catch (Exception e) {
                call.reject(e.getMessage() != null ? e.getMessage() : e.toString());
            } finally {
                if (connection != null) connection.disconnect();
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdownNow();
    }

    /** A stream that fails once more than its limit has been read. */
    private static final class Bounded extends FilterInputStream {

        private long left;

        Bounded(InputStream in, long limit) {
            super(in);
            left = limit;
        }

        private int count(int n) throws IOException {
            if (n > 0) {
                left -= n;
                if (left < 0) throw new IOException("The picture is too large");
            }
            return n;
        }

        @Override
        public int read() throws IOException {
            int b = super.read();
            if (b >= 0) count(1);
            return b;
        }

        @Override
        public int read(byte[] buffer, int offset, int length) throws IOException {
            return count(super.read(buffer, offset, length));
        }
    }
}
