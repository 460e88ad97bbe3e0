package androidx.appcompat.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.content.res.Resources;
import android.os.Bundle;

public class AppCompatActivity extends Context {
    private final Resources resources = new Resources();

    protected void onCreate(Bundle savedInstanceState) {}

    protected void onResume() {}

    @Override
    public Resources getResources() {
        return resources;
    }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
        throw new UnsupportedOperationException("no preferences on the JVM");
    }
}
