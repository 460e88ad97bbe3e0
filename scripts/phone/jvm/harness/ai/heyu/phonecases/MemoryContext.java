package ai.heyu.phonecases;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/** An app context whose preferences files are maps in memory, open to the cases; the phone cases add services. */
class MemoryContext extends Context {
    final Map<String, Map<String, String>> files = new ConcurrentHashMap<>();

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
        Map<String, String> file = files.computeIfAbsent(name, (key) -> new ConcurrentHashMap<>());
        return new SharedPreferences() {
            @Override
            public String getString(String key, String defValue) {
                return file.getOrDefault(key, defValue);
            }

            @Override
            public Editor edit() {
                Map<String, String> changes = new ConcurrentHashMap<>();
                java.util.Set<String> removals = ConcurrentHashMap.newKeySet();
                return new Editor() {
                    @Override
                    public Editor putString(String key, String value) {
                        changes.put(key, value);
                        return this;
                    }

                    @Override
                    public Editor remove(String key) {
                        removals.add(key);
                        return this;
                    }

                    @Override
                    public boolean commit() {
                        removals.forEach(file::remove);
                        file.putAll(changes);
                        return true;
                    }
                };
            }
        };
    }
}
