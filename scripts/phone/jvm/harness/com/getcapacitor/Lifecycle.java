package com.getcapacitor;

/** Drives a plugin's lifecycle the way Capacitor's bridge does, from inside Capacitor's package. */
public final class Lifecycle {
    private Lifecycle() {}

    public static void destroy(Plugin plugin) {
        plugin.handleOnDestroy();
    }
}
