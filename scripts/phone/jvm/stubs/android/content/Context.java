package android.content;

import android.content.pm.ApplicationInfo;
import android.content.res.Resources;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String AUDIO_SERVICE = "audio";

    public SharedPreferences getSharedPreferences(String name, int mode) {
        throw new UnsupportedOperationException("no preferences on the JVM");
    }

    public Resources getResources() {
        return new Resources();
    }

    public ApplicationInfo getApplicationInfo() {
        return new ApplicationInfo();
    }

    public Object getSystemService(String name) {
        throw new UnsupportedOperationException("no system services on the JVM");
    }

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new UnsupportedOperationException("no system services on the JVM");
    }

    public ComponentName startService(Intent service) {
        throw new UnsupportedOperationException("no services on the JVM");
    }

    public ComponentName startForegroundService(Intent service) {
        throw new UnsupportedOperationException("no services on the JVM");
    }

    public boolean stopService(Intent service) {
        throw new UnsupportedOperationException("no services on the JVM");
    }
}
