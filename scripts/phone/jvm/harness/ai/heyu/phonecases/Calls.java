package ai.heyu.phonecases;

import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import org.json.JSONException;
import org.json.JSONObject;

/** Plugin calls as the bridge makes them, with what the plugin answers. */
final class Calls {
    private Calls() {}

    /** How one call was settled: resolved with data, or rejected with a message. */
    record Settled(boolean resolved, JSONObject data, String message) {}

    /** A one-shot call; settled() waits for its answer. */
    static final class Pending extends MessageHandler {
        final PluginCall call;
        private final CompletableFuture<Settled> answer = new CompletableFuture<>();

        Pending(String method, JSObject options) {
            call = new PluginCall(this, "plugin", "cb-" + method, method, options);
        }

        @Override
        public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
            try {
                if (errorResult != null) answer.complete(new Settled(false, null, new JSONObject(errorResult.toString()).optString("message")));
                else answer.complete(new Settled(true, successResult == null ? new JSONObject() : new JSONObject(successResult.toString()), null));
            } catch (JSONException error) {
                answer.completeExceptionally(error);
            }
        }

        Settled settled(long seconds) throws Exception {
            try {
                return answer.get(seconds, TimeUnit.SECONDS);
            } catch (TimeoutException unsettled) {
                throw new AssertionError(call.getMethodName() + " was not settled within " + seconds + " s");
            }
        }

        boolean isSettled() {
            return answer.isDone();
        }
    }

    /** Listeners registered with addListener for some events: every event they are handed, in order, its name under "event". */
    static final class Events {
        private final BlockingQueue<JSONObject> events = new LinkedBlockingQueue<>();

        Events(com.getcapacitor.Plugin plugin, String... names) {
            for (String name : names) {
                MessageHandler handler = new MessageHandler() {
                    @Override
                    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
                        try {
                            events.add(new JSONObject(successResult.toString()).put("event", name));
                        } catch (JSONException error) {
                            throw new IllegalStateException(error);
                        }
                    }
                };
                plugin.addListener(new PluginCall(handler, "plugin", "cb-" + name, "addListener", options("eventName", name)));
            }
        }

        /** The next event, or null when none comes within the given seconds. */
        JSONObject next(long seconds) throws InterruptedException {
            return events.poll(seconds, TimeUnit.SECONDS);
        }
    }

    static JSObject options(String... pairs) {
        JSObject options = new JSObject();
        for (int i = 0; i < pairs.length; i += 2) options.put(pairs[i], pairs[i + 1]);
        return options;
    }
}
