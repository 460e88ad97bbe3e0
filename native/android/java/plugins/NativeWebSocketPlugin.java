package ai.heyu.app.plugins;

import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;

/**
 * One WebSocket with a bearer Authorization header on the opening handshake (a WebView cannot set
 * it). Text frames only. Events: "ws:message" {data}, "ws:close" {code, reason}, "ws:error" {message}.
 * OkHttp calls back on its own thread; every event is handed to the bridge in arrival order.
 */
@CapacitorPlugin(name = "NativeWebSocket")
public class NativeWebSocketPlugin extends Plugin {
    private static final int NORMAL_CLOSURE = 1000;
    private static final int ABNORMAL_CLOSURE = 1006;
    private static final long CLOSE_TIMEOUT_MS = 5000;

    // Ping keeps a silent call (a muted microphone) alive and finds a dead peer: a pong missing by
    // the next ping fails the socket, so a dead link is noticed within 8 s and the call reconnects.
    private final OkHttpClient client = new OkHttpClient.Builder()
        .pingInterval(4, TimeUnit.SECONDS)
        .connectTimeout(10, TimeUnit.SECONDS)
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .build();
    private final Handler timers = new Handler(Looper.getMainLooper());

    private WebSocket socket;
    private boolean open;
    private PluginCall pendingConnect;
    private PluginCall pendingDisconnect;

    @PluginMethod
    public void connect(PluginCall call) {
        String url = call.getString("url");
        String authorization = call.getString("authorization");
        if (url == null || authorization == null) {
            call.reject("connect needs url and authorization");
            return;
        }
        Request request;
        try {
            request = new Request.Builder().url(url).header("Authorization", authorization).build();
        } catch (IllegalArgumentException error) {
            call.reject("Invalid socket URL");
            return;
        }
        synchronized (this) {
            if (socket != null) socket.cancel();
            socket = null;
            open = false;
            pendingConnect = call;
            socket = client.newWebSocket(request, new Listener());
        }
    }

    @PluginMethod
    public void send(PluginCall call) {
        String message = call.getString("message");
        if (message == null) {
            call.reject("send needs message");
            return;
        }
        boolean queued;
        synchronized (this) {
            queued = open && socket != null && socket.send(message);
        }
        if (queued) call.resolve();
        else call.reject("WebSocket is not open");
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        WebSocket closing;
        synchronized (this) {
            if (socket == null || !open) {
                if (socket != null) socket.cancel();
                socket = null;
                call.resolve();
                return;
            }
            closing = socket;
            pendingDisconnect = call;
        }
        closing.close(NORMAL_CLOSURE, null);
        // A peer that never answers the close frame must not hold the caller.
        timers.postDelayed(() -> finish(closing, NORMAL_CLOSURE, ""), CLOSE_TIMEOUT_MS);
    }

    /** Reports the end of a socket once, then settles whatever was waiting on it. */
    private void finish(WebSocket which, int code, String reason) {
        PluginCall disconnectCall;
        synchronized (this) {
            if (which != socket) return;
            boolean wasOpen = open;
            socket = null;
            open = false;
            disconnectCall = pendingDisconnect;
            pendingDisconnect = null;
            if (!wasOpen) return;
        }
        JSObject event = new JSObject();
        event.put("code", code);
        event.put("reason", reason == null ? "" : reason);
        notifyListeners("ws:close", event);
        which.cancel();
        if (disconnectCall != null) disconnectCall.resolve();
    }

    private final class Listener extends WebSocketListener {
        @Override
        public void onOpen(WebSocket webSocket, Response response) {
            PluginCall call;
            synchronized (NativeWebSocketPlugin.this) {
                if (webSocket != socket) return;
                open = true;
                call = pendingConnect;
                pendingConnect = null;
            }
            if (call != null) call.resolve();
        }

        @Override
        public void onMessage(WebSocket webSocket, String text) {
            synchronized (NativeWebSocketPlugin.this) {
                if (webSocket != socket || !open) return;
            }
            JSObject event = new JSObject();
            event.put("data", text);
            notifyListeners("ws:message", event);
        }

        @Override
        public void onClosing(WebSocket webSocket, int code, String reason) {
            webSocket.close(code, null);
            finish(webSocket, code, reason);
        }

        @Override
        public void onClosed(WebSocket webSocket, int code, String reason) {
            finish(webSocket, code, reason);
        }

        @Override
        public void onFailure(WebSocket webSocket, Throwable error, Response response) {
            String message = error.getMessage() != null ? error.getMessage() : error.getClass().getSimpleName();
            if (response != null && !response.isSuccessful()) message = "Unexpected server response: " + response.code();
            PluginCall call;
            boolean wasOpen;
            synchronized (NativeWebSocketPlugin.this) {
                if (webSocket != socket) return;
                call = pendingConnect;
                pendingConnect = null;
                wasOpen = open;
                if (!wasOpen) socket = null;
            }
            if (call != null) {
                call.reject(message);
                return;
            }
            if (!wasOpen) return;
            JSObject event = new JSObject();
            event.put("message", message);
            notifyListeners("ws:error", event);
            finish(webSocket, ABNORMAL_CLOSURE, message);
        }
    }
}
