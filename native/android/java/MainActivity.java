package ai.heyu.app;

import android.os.Bundle;
import android.webkit.WebSettings;
import ai.heyu.app.plugins.CallAudioPlugin;
import ai.heyu.app.plugins.NativeWebSocketPlugin;
import ai.heyu.app.plugins.SecureStoragePlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(NativeWebSocketPlugin.class);
        registerPlugin(SecureStoragePlugin.class);
        registerPlugin(CallAudioPlugin.class);
        super.onCreate(savedInstanceState);
        followSystemTextSize();
    }

    @Override
    public void onResume() {
        super.onResume();
        // The user may have changed the text size in the system settings meanwhile.
        followSystemTextSize();
    }

    /** The page's sizes are in rem from one root; the system's text size scales them all. */
    private void followSystemTextSize() {
        if (getBridge() == null) return;
        WebSettings settings = getBridge().getWebView().getSettings();
        settings.setTextZoom(Math.round(getResources().getConfiguration().fontScale * 100));
    }
}
