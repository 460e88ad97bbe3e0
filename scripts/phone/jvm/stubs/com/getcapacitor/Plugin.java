package com.getcapacitor;

import android.content.Context;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** The part of Capacitor's Plugin that the app's plugins use: the bridge's context, listeners and events, lifecycle. */
public class Plugin {

    protected Bridge bridge;

    private final Map<String, List<PluginCall>> eventListeners;

    public Plugin() {
        eventListeners = new HashMap<>();
    }

    public void load() {}

    public Context getContext() {
        return this.bridge.getContext();
    }

    public void setBridge(Bridge bridge) {
        this.bridge = bridge;
    }

    public Bridge getBridge() {
        return this.bridge;
    }

    protected void notifyListeners(String eventName, JSObject data) {
        List<PluginCall> listeners;
        synchronized (eventListeners) {
            List<PluginCall> registered = eventListeners.get(eventName);
            listeners = registered == null ? List.of() : new ArrayList<>(registered);
        }
        for (PluginCall call : listeners) call.resolve(data);
    }

    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        String eventName = call.getString("eventName");
        call.setKeepAlive(true);
        synchronized (eventListeners) {
            eventListeners.computeIfAbsent(eventName, (name) -> new ArrayList<>()).add(call);
        }
    }

    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void removeAllListeners(PluginCall call) {
        synchronized (eventListeners) {
            eventListeners.clear();
        }
        call.resolve();
    }

    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
        throw new UnsupportedOperationException("no permission dialogs on the JVM");
    }

    public PermissionState getPermissionState(String alias) {
        return getPermissionStates().get(alias);
    }

    public Map<String, PermissionState> getPermissionStates() {
        return bridge.getPermissionStates(this);
    }

    protected void handleOnDestroy() {}
}
