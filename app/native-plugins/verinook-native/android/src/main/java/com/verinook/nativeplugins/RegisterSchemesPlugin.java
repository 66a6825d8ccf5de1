package com.verinook.nativeplugins;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Files opened with the app or shared with it (VIEW / SEND intents). Each file is copied into
 * the cache once and reported once, by the next `render` call; `render` reports `{}` when no
 * file arrived since the last call.
 *
 * The bridge passes the launch intent and every later one through handleOnNewIntent, before the
 * activity resumes; copies run on one background thread and `render` queues behind them on the
 * same thread, so a file that is still being copied when the app comes to the foreground is
 * reported as soon as the copy is complete.
 */
@CapacitorPlugin(name = "RegisterSchemes")
public class RegisterSchemesPlugin extends Plugin {

    private static final String TAG = "RegisterSchemes";
    private static final String HANDLED = "com.verinook.nativeplugins.HANDLED";

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private IncomingFileCopier copier;
    /** Touched only on the worker thread. */
    private IncomingFileCopier.IncomingFile unreported;

    @Override
    public void load() {
        copier = new IncomingFileCopier(getContext());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (intent == null || intent.getBooleanExtra(HANDLED, false)) return;
        // A task brought back from the recent-apps list replays its old intent.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        Uri uri = incomingUri(intent);
        if (uri == null) return;
        intent.putExtra(HANDLED, true);
        String type = intent.getType() != null ? intent.getType() : getContext().getContentResolver().getType(uri);
        worker.execute(() -> {
            try {
                unreported = copier.copy(uri, type);
            } catch (Exception e) {
                Logger.error(TAG, "could not copy the incoming file", e);
            }
        });
    }

    private static Uri incomingUri(Intent intent) {
        String action = intent.getAction();
        if (Intent.ACTION_VIEW.equals(action)) return intent.getData();
        if (Intent.ACTION_SEND.equals(action)) {
            if (Build.VERSION.SDK_INT >= 33) return intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri.class);
            @SuppressWarnings("deprecation")
            Uri stream = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            return stream;
        }
        return null;
    }

    @PluginMethod
    public void render(PluginCall call) {
        worker.execute(() -> {
            JSObject report = new JSObject();
            IncomingFileCopier.IncomingFile file = unreported;
            unreported = null;
            if (file != null) {
                report.put("fileName", file.fileName);
                // An absolute path without a scheme; the app puts "file://" in front itself.
                report.put("filePath", file.file.getAbsolutePath());
            }
            call.resolve(report);
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
        super.handleOnDestroy();
    }
}
