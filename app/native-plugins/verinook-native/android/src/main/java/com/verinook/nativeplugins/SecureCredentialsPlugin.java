package com.verinook.nativeplugins;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.GeneralSecurityException;
import org.json.JSONObject;

/**
 * The password store: values sealed with a Keystore key (CredentialCipher), kept in private
 * shared preferences that hold nothing readable. A value that can no longer be opened (the key
 * was lost, e.g. after a restore onto another phone) reads as absent and is dropped.
 */
@CapacitorPlugin(name = "SecureCredentials")
public class SecureCredentialsPlugin extends Plugin {

    private static final String TAG = "SecureCredentials";
    private static final String FILE = "verinook_credentials";

    private final CredentialCipher cipher = new CredentialCipher();

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    private static String keyOf(PluginCall call) {
        String key = call.getString("key");
        if (key == null || key.isEmpty()) {
            call.reject("key is required");
            return null;
        }
        return key;
    }

    @PluginMethod
    public void isAvailable(PluginCall call) {
        JSObject out = new JSObject();
        out.put("value", true);
        call.resolve(out);
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = keyOf(call);
        if (key == null) return;
        String value = call.getString("value");
        if (value == null) {
            call.reject("value is required");
            return;
        }
        try {
            if (!prefs().edit().putString(key, cipher.seal(value)).commit()) {
                call.reject("the credential could not be written");
                return;
            }
            call.resolve();
        } catch (GeneralSecurityException e) {
            Logger.error(TAG, "sealing failed", e);
            call.reject("the credential could not be sealed", e);
        }
    }

    @PluginMethod
    public void get(PluginCall call) {
        String key = keyOf(call);
        if (key == null) return;
        JSObject out = new JSObject();
        String sealed = prefs().getString(key, null);
        if (sealed == null) {
            out.put("value", JSONObject.NULL);
            call.resolve(out);
            return;
        }
        try {
            out.put("value", cipher.open(sealed));
        } catch (GeneralSecurityException | IllegalArgumentException e) {
            Logger.error(TAG, "a stored credential could not be opened; dropping it", e);
            prefs().edit().remove(key).apply();
            out.put("value", JSONObject.NULL);
        }
        call.resolve(out);
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = keyOf(call);
        if (key == null) return;
        prefs().edit().remove(key).apply();
        call.resolve();
    }
}
