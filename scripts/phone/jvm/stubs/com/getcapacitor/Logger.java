package com.getcapacitor;

/** Capacitor's Logger writing to the harness's standard error in place of logcat, so the run can look for secrets in it. */
public class Logger {

    public static final String LOG_TAG_CORE = "Capacitor";

    public static String tags(String... subtags) {
        return subtags != null && subtags.length > 0 ? LOG_TAG_CORE + "/" + String.join("/", subtags) : LOG_TAG_CORE;
    }

    public static void verbose(String message) {
        verbose(LOG_TAG_CORE, message);
    }

    public static void verbose(String tag, String message) {
        logcat("V", tag, message);
    }

    public static void debug(String message) {
        debug(LOG_TAG_CORE, message);
    }

    public static void debug(String tag, String message) {
        logcat("D", tag, message);
    }

    public static void info(String message) {
        info(LOG_TAG_CORE, message);
    }

    public static void info(String tag, String message) {
        logcat("I", tag, message);
    }

    public static void warn(String message) {
        warn(LOG_TAG_CORE, message);
    }

    public static void warn(String tag, String message) {
        logcat("W", tag, message);
    }

    public static void error(String message) {
        error(LOG_TAG_CORE, message, null);
    }

    public static void error(String message, Throwable e) {
        error(LOG_TAG_CORE, message, e);
    }

    public static void error(String tag, String message, Throwable e) {
        logcat("E", tag, message + (e == null ? "" : " " + e));
    }

    private static void logcat(String level, String tag, String message) {
        System.err.println("logcat " + level + "/" + tag + ": " + message);
    }
}
