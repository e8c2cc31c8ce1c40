package com.keltrum.multimeter;

import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;
import io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundServicePlugin;

public class MainActivity extends BridgeActivity {

    private static final String TAG = "MainActivity";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // App-local plugins must be registered before the bridge starts.
        registerPlugin(BlePermissionsPlugin.class);
        registerPlugin(DurableFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /**
     * The manifest lets no configuration change recreate the activity. The WebView takes the
     * system's font scale as its text zoom only when it is made, so a change of the font size in
     * the system settings is handed on here, and the page is told to lay itself out again.
     */
    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        if (bridge == null) return;
        WebView webView = bridge.getWebView();
        if (webView == null) return;
        // In percent, as the WebView computes it at its start.
        int zoom = (int) (100 * newConfig.fontScale);
        if (zoom == webView.getSettings().getTextZoom()) return;
        webView.getSettings().setTextZoom(zoom);
        bridge.triggerWindowJSEvent("resize");
    }

    /**
     * The activity finishing (the app swiped away from the recent apps) takes the WebView and
     * with it a running recording: its foreground service must not outlive it. The plugin's own
     * stop also lets go of the wake lock that this plugin instance holds, which no later one can
     * reach; the manifest's stopWithTask stops the service too, but not the wake lock.
     */
    @Override
    public void onDestroy() {
        if (isFinishing()) stopRecordingService();
        super.onDestroy();
    }

    private void stopRecordingService() {
        try {
            PluginHandle handle = bridge == null ? null : bridge.getPlugin("ForegroundService");
            if (handle != null && handle.getInstance() instanceof ForegroundServicePlugin) {
                ((ForegroundServicePlugin) handle.getInstance()).stopForegroundService(new UnansweredCall("ForegroundService", "stopForegroundService"));
                return;
            }
        } catch (RuntimeException e) {
            Logger.error(TAG, "Foreground service not stopped through its plugin", e);
        }
        stopService(new Intent(this, AndroidForegroundService.class));
    }

    /** A plugin call made from here rather than from the page: its answer goes nowhere. */
    private static final class UnansweredCall extends PluginCall {

        UnansweredCall(String pluginId, String methodName) {
            super(null, pluginId, PluginCall.CALLBACK_ID_DANGLING, methodName, new JSObject());
        }

        @Override
        public void resolve() {}

        @Override
        public void resolve(JSObject data) {}

        @Override
        public void reject(String msg, String code, Exception ex, JSObject data) {
            Logger.error(TAG, "Foreground service not stopped: " + msg, ex);
        }
    }
}
