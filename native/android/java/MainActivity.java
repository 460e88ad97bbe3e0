package ai.heyu.app;

import android.os.Bundle;
import ai.heyu.app.plugins.NativeWebSocketPlugin;
import ai.heyu.app.plugins.SecureStoragePlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(NativeWebSocketPlugin.class);
        registerPlugin(SecureStoragePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
