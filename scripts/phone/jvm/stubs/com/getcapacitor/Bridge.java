package com.getcapacitor;

import android.content.Context;
import android.webkit.WebView;
import java.util.Map;

/** What the app's code and PluginCall ask of Capacitor's Bridge. */
public class Bridge {

    private final Context context;
    private final WebView webView = new WebView();

    public Bridge(Context context) {
        this.context = context;
    }

    public Context getContext() {
        return this.context;
    }

    public WebView getWebView() {
        return webView;
    }

    public void releaseCall(PluginCall call) {}

    protected Map<String, PermissionState> getPermissionStates(Plugin plugin) {
        return Map.of();
    }
}
