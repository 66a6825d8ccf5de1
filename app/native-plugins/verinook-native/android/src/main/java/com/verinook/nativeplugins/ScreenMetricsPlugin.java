package com.verinook.nativeplugins;

import android.content.res.Resources;
import android.view.View;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The status bar's height in CSS pixels. The web view draws under the status bar (overlay), and
 * Android web views do not report it as a safe-area inset, so the page asks here.
 */
@CapacitorPlugin(name = "ScreenMetrics")
public class ScreenMetricsPlugin extends Plugin {

    @PluginMethod
    public void getStatusBarHeight(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            Resources res = getContext().getResources();
            int pixels = 0;
            View decor = getActivity().getWindow().getDecorView();
            WindowInsetsCompat insets = ViewCompat.getRootWindowInsets(decor);
            if (insets != null) {
                Insets bars = insets.getInsets(WindowInsetsCompat.Type.statusBars());
                pixels = bars.top;
            }
            if (pixels == 0) {
                int id = res.getIdentifier("status_bar_height", "dimen", "android");
                if (id > 0) pixels = res.getDimensionPixelSize(id);
            }
            JSObject out = new JSObject();
            out.put("height", Math.round(pixels / res.getDisplayMetrics().density));
            call.resolve(out);
        });
    }
}
