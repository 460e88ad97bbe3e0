package ai.heyu.app.plugins;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.InvalidKeyException;
import java.security.KeyStore;
import java.security.UnrecoverableEntryException;
import javax.crypto.BadPaddingException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Credentials sealed with AES-GCM under a key that never leaves the Android Keystore; only the
 * ciphertext (IV first) is kept, in preferences private to the app and left out of backups. The
 * entry's name is the associated data, so one entry's ciphertext never opens as another's.
 * An entry whose key is gone (a backup restored onto another phone, a reset Keystore) reads as
 * not set and is removed, so the app asks for the credential again.
 */
@CapacitorPlugin(name = "SecureStorage")
public class SecureStoragePlugin extends Plugin {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String KEY_ALIAS = "heyu_credentials";
    private static final String PREFERENCES = "heyu_secure_storage";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;
    // Entries written before the name was bound carry no prefix; they are sealed again on first read.
    private static final String BOUND_PREFIX = "2:";

    @PluginMethod
    public void get(PluginCall call) {
        String name = call.getString("name");
        if (name == null) {
            call.reject("get needs name");
            return;
        }
        JSObject result = new JSObject();
        String sealed = preferences().getString(name, null);
        if (sealed == null) {
            result.put("value", JSObject.NULL);
            call.resolve(result);
            return;
        }
        String value;
        try {
            value = open(name, sealed);
        } catch (BadPaddingException | InvalidKeyException | UnrecoverableEntryException | IllegalArgumentException lost) {
            preferences().edit().remove(name).commit();
            result.put("value", JSObject.NULL);
            call.resolve(result);
            return;
        } catch (Exception error) {
            call.reject("Stored secret cannot be read");
            return;
        }
        result.put("value", value);
        call.resolve(result);
    }

    @PluginMethod
    public void set(PluginCall call) {
        String name = call.getString("name");
        String value = call.getString("value");
        if (name == null || value == null) {
            call.reject("set needs name and value");
            return;
        }
        try {
            if (!preferences().edit().putString(name, seal(name, value)).commit()) throw new IllegalStateException("commit failed");
            call.resolve();
        } catch (Exception error) {
            call.reject("Secret cannot be stored");
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String name = call.getString("name");
        if (name == null) {
            call.reject("remove needs name");
            return;
        }
        if (preferences().edit().remove(name).commit()) call.resolve();
        else call.reject("Secret cannot be removed");
    }

    private SharedPreferences preferences() {
        return getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private SecretKey key() throws Exception {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        if (store.containsAlias(KEY_ALIAS)) return ((KeyStore.SecretKeyEntry) store.getEntry(KEY_ALIAS, null)).getSecretKey();
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }

    private String seal(String name, String value) throws Exception {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, key());
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] iv = cipher.getIV();
        byte[] data = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        return BOUND_PREFIX + Base64.encodeToString(ByteBuffer.allocate(iv.length + data.length).put(iv).put(data).array(), Base64.NO_WRAP);
    }

    private String open(String name, String sealed) throws Exception {
        boolean bound = sealed.startsWith(BOUND_PREFIX);
        byte[] bytes = Base64.decode(bound ? sealed.substring(BOUND_PREFIX.length()) : sealed, Base64.NO_WRAP);
        if (bytes.length <= IV_BYTES) throw new IllegalArgumentException("sealed value too short");
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, bytes, 0, IV_BYTES));
        if (bound) cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        String value = new String(cipher.doFinal(bytes, IV_BYTES, bytes.length - IV_BYTES), StandardCharsets.UTF_8);
        if (!bound) preferences().edit().putString(name, seal(name, value)).commit();
        return value;
    }
}
