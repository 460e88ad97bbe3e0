package ai.heyu.app.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.ByteString;

/**
 * One WebSocket with a bearer Authorization header on the opening handshake (a WebView cannot set
 * it). Text frames only. Events: "ws:message" {data}, "ws:close" {code, reason, quietMs?}, "ws:error" {message};
 * quietMs only when the heartbeat found the link lost: how long before the report it was last heard.
 * OkHttp calls back on one thread per socket, so the events of a socket reach the bridge in arrival
 * order. Every call is settled: a connect still handshaking is refused when it is disconnected,
 * replaced, timed out or the activity goes away.
 */
@CapacitorPlugin(name = "NativeWebSocket")
public class NativeWebSocketPlugin extends Plugin {
    private static final int NORMAL_CLOSURE = 1000;
    private static final int NO_STATUS_RECEIVED = 1005;
    private static final int ABNORMAL_CLOSURE = 1006;
    private static final long CLOSE_TIMEOUT_MS = 5000;
    private static final long HANDSHAKE_TIMEOUT_MS = 10000;
    // The app's socket bridge counts about 6 s of silence as a lost link; OkHttp fails a socket whose
    // pong is still missing when the next ping is due, so a 3 s ping gives the same limit here.
    private static final long PING_INTERVAL_MS = 3000;
    // OkHttp keeps pongs to itself, so a lost link's quiet time is measured from the last frame (or
    // the opening) and capped here: the pong before the missing one was heard soon after its ping,
    // two intervals before the failure.
    private static final long QUIET_AT_MOST_MS = 2 * PING_INTERVAL_MS;

    private final OkHttpClient client = new OkHttpClient.Builder()
        .pingInterval(PING_INTERVAL_MS, TimeUnit.MILLISECONDS)
        .connectTimeout(HANDSHAKE_TIMEOUT_MS, TimeUnit.MILLISECONDS)
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .build();
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor((task) -> {
        Thread thread = new Thread(task, "NativeWebSocket timers");
        thread.setDaemon(true);
        return thread;
    });

    /** The one socket of the plugin and the calls waiting on it. Guarded by the plugin. */
    private static final class Connection {
        WebSocket socket;
        boolean open;
        boolean ended;
        PluginCall connecting;
        final List<PluginCall> disconnecting = new ArrayList<>();
        ScheduledFuture<?> handshakeLimit;
        /** System.nanoTime() of the opening or the last frame from the peer. */
        long lastHeard;
    }

    private Connection current;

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
        Connection replaced;
        Connection connection = new Connection();
        synchronized (this) {
            replaced = current;
            current = connection;
            connection.connecting = call;
            connection.socket = client.newWebSocket(request, new Listener(connection));
            connection.handshakeLimit = timers.schedule(() -> handshakeTimedOut(connection), HANDSHAKE_TIMEOUT_MS, TimeUnit.MILLISECONDS);
        }
        if (replaced != null) dismiss(replaced, "Replaced by a new connection");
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
            queued = current != null && current.open && !current.ended && current.socket.send(message);
        }
        if (queued) call.resolve();
        else call.reject("WebSocket is not open");
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        Connection closing;
        boolean open;
        synchronized (this) {
            closing = current;
            if (closing == null) {
                call.resolve();
                return;
            }
            open = closing.open;
            if (open) closing.disconnecting.add(call);
            else current = null;
        }
        if (!open) {
            dismiss(closing, "Disconnected before the socket opened");
            call.resolve();
            return;
        }
        closing.socket.close(NORMAL_CLOSURE, null);
        // A peer that never answers the close frame must not hold the caller.
        timers.schedule(() -> {
            finish(closing, NORMAL_CLOSURE, "");
            closing.socket.cancel();
        }, CLOSE_TIMEOUT_MS, TimeUnit.MILLISECONDS);
    }

    /** The activity is finishing or being re-created: nobody is left behind the socket. */
    @Override
    protected void handleOnDestroy() {
        Connection closing;
        synchronized (this) {
            closing = current;
            current = null;
        }
        if (closing != null) dismiss(closing, "The app was closed");
        timers.shutdown();
    }

    private void handshakeTimedOut(Connection connection) {
        synchronized (this) {
            if (connection.open || connection.ended) return;
            if (current == connection) current = null;
        }
        dismiss(connection, "WebSocket handshake timed out");
    }

    /** Ends a socket that is no longer the plugin's without any event: its calls are settled, an open one is closed normally. */
    private void dismiss(Connection connection, String why) {
        PluginCall connecting;
        List<PluginCall> disconnecting;
        boolean wasOpen;
        synchronized (this) {
            if (connection.ended) return;
            connection.ended = true;
            wasOpen = connection.open;
            connecting = takeConnecting(connection);
            disconnecting = new ArrayList<>(connection.disconnecting);
            connection.disconnecting.clear();
        }
        if (wasOpen) {
            connection.socket.close(NORMAL_CLOSURE, null);
            scheduleCancel(connection.socket);
        } else {
            connection.socket.cancel();
        }
        if (connecting != null) connecting.reject(why);
        for (PluginCall call : disconnecting) call.resolve();
    }

    /** Reports the end of the plugin's socket once, then settles whatever was waiting on it. */
    private void finish(Connection connection, int code, String reason) {
        finish(connection, code, reason, null);
    }

    /** quietMs: for a link found lost by the heartbeat, how long it had been quiet; null otherwise. */
    private void finish(Connection connection, int code, String reason, Long quietMs) {
        List<PluginCall> disconnecting;
        PluginCall connecting;
        boolean wasOpen;
        synchronized (this) {
            if (connection.ended) return;
            connection.ended = true;
            if (current == connection) current = null;
            wasOpen = connection.open;
            connecting = takeConnecting(connection);
            disconnecting = new ArrayList<>(connection.disconnecting);
            connection.disconnecting.clear();
        }
        if (wasOpen) {
            JSObject event = new JSObject();
            // A close frame without a status code is a normal end, as the app's other socket reports it.
            event.put("code", code == NO_STATUS_RECEIVED ? NORMAL_CLOSURE : code);
            event.put("reason", reason == null ? "" : reason);
            if (quietMs != null) event.put("quietMs", (long) quietMs);
            notifyListeners("ws:close", event);
        }
        if (connecting != null) connecting.reject(reason == null || reason.isEmpty() ? "WebSocket closed" : reason);
        for (PluginCall call : disconnecting) call.resolve();
    }

    /** Takes the pending connect off the connection and stops its time limit. */
    private static PluginCall takeConnecting(Connection connection) {
        PluginCall connecting = connection.connecting;
        connection.connecting = null;
        if (connection.handshakeLimit != null) connection.handshakeLimit.cancel(false);
        return connecting;
    }

    private void scheduleCancel(WebSocket socket) {
        if (timers.isShutdown()) return;
        timers.schedule(socket::cancel, CLOSE_TIMEOUT_MS, TimeUnit.MILLISECONDS);
    }

    /** The codes a close frame may carry on the wire; the others only describe a closure. */
    private static boolean sendable(int code) {
        return code >= 1000 && code < 5000 && !(code >= 1004 && code <= 1006) && !(code >= 1015 && code <= 2999);
    }

    private final class Listener extends WebSocketListener {
        private final Connection connection;

        Listener(Connection connection) {
            this.connection = connection;
        }

        @Override
        public void onOpen(WebSocket webSocket, Response response) {
            PluginCall call;
            synchronized (NativeWebSocketPlugin.this) {
                if (connection.ended) return;
                connection.open = true;
                connection.lastHeard = System.nanoTime();
                call = takeConnecting(connection);
            }
            if (call != null) call.resolve();
        }

        @Override
        public void onMessage(WebSocket webSocket, String text) {
            synchronized (NativeWebSocketPlugin.this) {
                if (connection.ended || !connection.open) return;
                connection.lastHeard = System.nanoTime();
            }
            JSObject event = new JSObject();
            event.put("data", text);
            notifyListeners("ws:message", event);
        }

        /** Binary frames are not the app's, but they are still signs of a live peer. */
        @Override
        public void onMessage(WebSocket webSocket, ByteString bytes) {
            synchronized (NativeWebSocketPlugin.this) {
                if (!connection.ended && connection.open) connection.lastHeard = System.nanoTime();
            }
        }

        @Override
        public void onClosing(WebSocket webSocket, int code, String reason) {
            // The answer goes out before the socket is let go; OkHttp ends it once the peer hangs up.
            webSocket.close(sendable(code) ? code : NORMAL_CLOSURE, null);
            scheduleCancel(webSocket);
            finish(connection, code, reason);
        }

        @Override
        public void onClosed(WebSocket webSocket, int code, String reason) {
            finish(connection, code, reason);
        }

        @Override
        public void onFailure(WebSocket webSocket, Throwable error, Response response) {
            String message = error.getMessage() != null ? error.getMessage() : error.getClass().getSimpleName();
            if (response != null && !response.isSuccessful()) message = "Unexpected server response: " + response.code();
            boolean wasOpen;
            Long quietMs = null;
            synchronized (NativeWebSocketPlugin.this) {
                if (connection.ended) return;
                wasOpen = connection.open;
                // With no read timeout, an open socket times out only on the heartbeat (a pong still
                // missing) or a stuck write: the link went quiet. Other failures are noticed as they happen.
                if (wasOpen && error instanceof SocketTimeoutException) {
                    long sinceHeard = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - connection.lastHeard);
                    quietMs = Math.min(sinceHeard, QUIET_AT_MOST_MS);
                }
            }
            if (wasOpen) {
                JSObject event = new JSObject();
                event.put("message", message);
                notifyListeners("ws:error", event);
            }
            finish(connection, ABNORMAL_CLOSURE, message, quietMs);
        }
    }
}
