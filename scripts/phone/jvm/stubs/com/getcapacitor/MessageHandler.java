package com.getcapacitor;

/** Where PluginCall hands its results; the harness overrides sendResponseMessage to see them. */
public class MessageHandler {

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {}
}
