package android.content;

import java.util.HashMap;
import java.util.Map;

public class Intent {
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
    private final Map<String, String> extras = new HashMap<>();

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent putExtra(String name, String value) {
        extras.put(name, value);
        return this;
    }

    public String getStringExtra(String name) {
        return extras.get(name);
    }

    public Intent addFlags(int flags) {
        return this;
    }
}
