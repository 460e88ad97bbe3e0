package ai.heyu.phonecases;

import ai.heyu.app.plugins.NativeWebSocketPlugin;
import ai.heyu.app.plugins.SecureStoragePlugin;
import com.getcapacitor.Bridge;
import com.getcapacitor.Lifecycle;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.Security;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Objects;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import javax.crypto.Cipher;
import org.json.JSONObject;

/**
 * The app's plugins run on the JVM as the bridge drives them, against the local peers the runner
 * started (arguments: the peers' ws and http bases, a bearer value and a stored secret). Prints one
 * "PASS name" or "FAIL name: why" line per case; the cases run side by side.
 */
public final class PhoneCases {
    private static String bearer;
    private static String storedSecret;
    private static final String[] SOCKET_EVENTS = {"ws:message", "ws:close", "ws:error"};

    private static String wsBase;
    private static String httpBase;

    interface Case {
        void run() throws Exception;
    }

    public static void main(String[] args) throws Exception {
        wsBase = args[0];
        httpBase = args[1];
        // Secrets of the runner's choosing: it looks for them in everything the plugins log.
        bearer = args[2];
        storedSecret = args[3];
        Security.addProvider(new TestKeystore());

        Map<String, Case> cases = new LinkedHashMap<>();
        cases.put("connect sends the Authorization header and a send right after it arrives", PhoneCases::handshakeWithAuthorization);
        cases.put("frames arrive one event each, in order", PhoneCases::framesInOrder);
        for (String code : new String[] {"none", "1000", "1001", "1011", "4001", "3000"}) {
            cases.put("a peer close with " + (code.equals("none") ? "no status" : "code " + code) + " is reported once and answered", () -> peerCloses(code));
        }
        cases.put("disconnect closes with 1000 and finishes after its ws:close", PhoneCases::disconnectOpen);
        cases.put("the heartbeat keeps a quiet socket open", PhoneCases::heartbeatKeepsOpen);
        cases.put("a peer that stops answering pings fails the socket", PhoneCases::heartbeatLimit);
        cases.put("a link gone quiet closes with how long it was quiet", PhoneCases::quietSinceLastHeard);
        cases.put("disconnect during the handshake settles the connect and itself", PhoneCases::disconnectDuringHandshake);
        cases.put("a second connect replaces the first and settles it", PhoneCases::secondConnectReplaces);
        cases.put("a handshake with no answer fails within its time limit", PhoneCases::handshakeLimit);
        cases.put("a refused handshake fails connect with the status", PhoneCases::refusedHandshake);
        cases.put("send without an open socket fails", PhoneCases::sendWithoutSocket);
        cases.put("the activity destroyed mid-call closes the socket and settles a pending connect", PhoneCases::destroyMidCall);
        cases.put("the call service runs from the call's start to its stop, and goes with the activity", CallAudioCases::serviceAroundTheCall);
        cases.put("a lost and regained audio focus reach the app", CallAudioCases::focusEvents);
        cases.put("headphones and Bluetooth take the call over the speaker choice, coming and going", CallAudioCases::routes);
        cases.put("secure storage sets, gets and removes an entry, kept only as ciphertext", PhoneCases::storageRoundTrip);
        cases.put("secure storage reads an entry whose Keystore key is lost as not set and removes it", PhoneCases::storageLostKey);
        cases.put("secure storage never opens an entry's ciphertext under another name", PhoneCases::storageBoundToName);
        cases.put("secure storage reads an entry written before names were bound and seals it again", PhoneCases::storageOldEntry);

        // The socket cases wait on the network and run side by side; the storage cases share the one
        // Keystore and run one after another.
        ExecutorService pool = Executors.newCachedThreadPool();
        ExecutorService keystore = Executors.newSingleThreadExecutor();
        Map<String, Future<?>> running = new LinkedHashMap<>();
        for (Map.Entry<String, Case> entry : cases.entrySet()) {
            running.put(entry.getKey(), (entry.getKey().startsWith("secure storage") ? keystore : pool).submit(() -> {
                entry.getValue().run();
                return null;
            }));
        }
        for (Map.Entry<String, Future<?>> entry : running.entrySet()) {
            try {
                entry.getValue().get();
                System.out.println("PASS " + entry.getKey());
            } catch (java.util.concurrent.ExecutionException failed) {
                Throwable why = failed.getCause();
                System.out.println("FAIL " + entry.getKey() + ": " + why);
            }
        }
        pool.shutdownNow();
        keystore.shutdownNow();
        System.exit(0);
    }

    // ---- the socket

    private static NativeWebSocketPlugin socketPlugin() {
        NativeWebSocketPlugin plugin = new NativeWebSocketPlugin();
        plugin.setBridge(new Bridge(new MemoryContext()));
        plugin.load();
        return plugin;
    }

    private static Calls.Settled connect(NativeWebSocketPlugin plugin, String url) throws Exception {
        Calls.Pending call = startConnect(plugin, url);
        return call.settled(20);
    }

    private static Calls.Pending startConnect(NativeWebSocketPlugin plugin, String url) {
        Calls.Pending call = new Calls.Pending("connect", Calls.options("url", url, "authorization", bearer));
        plugin.connect(call.call);
        return call;
    }

    private static Calls.Settled send(NativeWebSocketPlugin plugin, String message) throws Exception {
        Calls.Pending call = new Calls.Pending("send", Calls.options("message", message));
        plugin.send(call.call);
        return call.settled(5);
    }

    private static Calls.Pending disconnect(NativeWebSocketPlugin plugin) {
        Calls.Pending call = new Calls.Pending("disconnect", Calls.options());
        plugin.disconnect(call.call);
        return call;
    }

    /** What the peer saw on the socket with this id, once it has seen the given field. */
    private static JSONObject report(String id, String field) throws Exception {
        for (int attempt = 0; attempt < 100; attempt++) {
            HttpURLConnection connection = (HttpURLConnection) URI.create(httpBase + "/report/" + id).toURL().openConnection();
            try (InputStream body = connection.getInputStream()) {
                JSONObject seen = new JSONObject(new String(body.readAllBytes(), StandardCharsets.UTF_8));
                if (field == null || seen.has(field)) return seen;
            }
            Thread.sleep(100);
        }
        throw new AssertionError("the peer " + id + " never saw " + field);
    }

    private static void handshakeWithAuthorization() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Events events = new Calls.Events(plugin, SOCKET_EVENTS);
        expect(connect(plugin, wsBase + "/echo/auth").resolved(), "connect resolves");
        expect(send(plugin, "hello").resolved(), "send resolves");
        JSONObject echoed = events.next(5);
        expect(echoed != null && echoed.getString("event").equals("ws:message") && echoed.getString("data").equals("hello"), "the echo arrives as ws:message, got " + echoed);
        expectEqual(report("auth", "authorization").getString("authorization"), bearer, "Authorization header");
        disconnect(plugin).settled(10);
    }

    private static void framesInOrder() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Events events = new Calls.Events(plugin, SOCKET_EVENTS);
        expect(connect(plugin, wsBase + "/frames/order?n=300").resolved(), "connect resolves");
        for (int i = 0; i < 300; i++) {
            JSONObject event = events.next(5);
            expect(event != null, "frame " + i + " arrives");
            expectEqual(event.getString("event") + " " + event.optString("data"), "ws:message " + i, "frame " + i);
        }
        disconnect(plugin).settled(10);
    }

    private static void peerCloses(String code) throws Exception {
        // The close answer raced the socket's cancel; several rounds catch a lost one.
        for (int round = 0; round < 4; round++) {
            String id = "close-" + code + "-" + round;
            NativeWebSocketPlugin plugin = socketPlugin();
            Calls.Events events = new Calls.Events(plugin, SOCKET_EVENTS);
            expect(connect(plugin, wsBase + "/close/" + id + "?code=" + code + "&reason=bye").resolved(), "connect resolves");
            expect(send(plugin, "close please").resolved(), "send resolves");
            JSONObject close = events.next(10);
            int reported = code.equals("none") ? 1000 : Integer.parseInt(code);
            expect(close != null && close.getString("event").equals("ws:close"), "ws:close comes first, got " + close);
            expectEqual(close.getInt("code"), reported, "reported code");
            expectEqual(close.getString("reason"), code.equals("none") ? "" : "bye", "reported reason");
            expect(!close.has("quietMs"), "a closed link was not lost, got " + close);
            JSONObject seen = report(id, "closeCode");
            expectEqual(seen.getInt("closeCode"), reported, "the peer's close answer");
            JSONObject more = events.next(1);
            expect(more == null, "nothing after ws:close, got " + more);
            Calls.Pending after = disconnect(plugin);
            expect(after.settled(2).resolved(), "a disconnect afterwards finishes at once");
        }
    }

    private static void disconnectOpen() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Events events = new Calls.Events(plugin, SOCKET_EVENTS);
        expect(connect(plugin, wsBase + "/echo/disconnect").resolved(), "connect resolves");
        Calls.Pending closing = disconnect(plugin);
        expect(closing.settled(10).resolved(), "disconnect resolves");
        JSONObject close = events.next(0);
        expect(close != null && close.getString("event").equals("ws:close") && close.getInt("code") == 1000, "ws:close 1000 delivered before disconnect finished, got " + close);
        expect(!close.has("quietMs"), "a closed link was not lost, got " + close);
        expectEqual(report("disconnect", "closeCode").getInt("closeCode"), 1000, "the code the peer received");
        expect(!send(plugin, "late").resolved(), "send after disconnect fails");
    }

    private static void heartbeatKeepsOpen() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Events events = new Calls.Events(plugin, SOCKET_EVENTS);
        expect(connect(plugin, wsBase + "/echo/quiet").resolved(), "connect resolves");
        JSONObject event = events.next(8);
        expect(event == null, "a quiet peer that answers pings keeps the socket, got " + event);
        expect(report("quiet", null).getInt("pings") >= 2, "the peer was pinged while quiet");
        expect(send(plugin, "still here").resolved(), "send still works");
        disconnect(plugin).settled(10);
    }

    private static void heartbeatLimit() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Events events = new Calls.Events(plugin, SOCKET_EVENTS);
        expect(connect(plugin, wsBase + "/silent/mute").resolved(), "connect resolves");
        JSONObject error = events.next(15);
        expect(error != null && error.getString("event").equals("ws:error"), "ws:error when pongs stop, got " + error);
        // A pong missing when the next 3 s ping is due: the link counts as lost after at most 6 s.
        expect(error.getString("message").contains("within 3000ms"), "the ping interval behind the limit, got " + error);
        JSONObject close = events.next(2);
        expect(close != null && close.getString("event").equals("ws:close") && close.getInt("code") == 1006, "then ws:close 1006, got " + close);
        // Never heard since the opening: quiet for the whole limit.
        long quietMs = close.getLong("quietMs");
        expect(quietMs >= 5000 && quietMs <= 6000, "quiet since the opening, got " + close);
    }

    private static void quietSinceLastHeard() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Events events = new Calls.Events(plugin, SOCKET_EVENTS);
        expect(connect(plugin, wsBase + "/falls-silent/falls").resolved(), "connect resolves");
        for (int attempt = 0; attempt < 100 && report("falls", null).getInt("pings") == 0; attempt++) Thread.sleep(100);
        // Going quiet shortly before the next ping keeps the silence well under the limit's cap.
        Thread.sleep(2500);
        expect(send(plugin, "last words").resolved(), "send resolves");
        JSONObject last = events.next(5);
        long quietFrom = System.nanoTime();
        expect(last != null && last.optString("data").equals("last words"), "the peer's last frame, got " + last);
        expect(send(plugin, "held").resolved(), "a frame to the quiet peer is sent");
        JSONObject error = events.next(15);
        JSONObject close = events.next(2);
        long silenceMs = (System.nanoTime() - quietFrom) / 1_000_000;
        expect(error != null && error.getString("event").equals("ws:error"), "ws:error when pongs stop, got " + error);
        expect(close != null && close.getString("event").equals("ws:close") && close.getInt("code") == 1006 && close.has("quietMs"), "then ws:close 1006 with quietMs, got " + close);
        long quietMs = close.getLong("quietMs");
        // Counted from the last frame, not from the frame sent after it nor the opening.
        expect(quietMs >= 2500 && quietMs <= 6000 && Math.abs(quietMs - silenceMs) <= 1000, "quiet for about the " + silenceMs + " ms since the last frame, got " + close);
    }

    private static void disconnectDuringHandshake() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Events events = new Calls.Events(plugin, SOCKET_EVENTS);
        Calls.Pending connecting = startConnect(plugin, wsBase + "/hang/one");
        report("hang-one", "upgrade");
        Calls.Pending closing = disconnect(plugin);
        expect(closing.settled(5).resolved(), "disconnect resolves");
        expect(!connecting.settled(5).resolved(), "the pending connect is refused");
        expect(events.next(1) == null, "no event for a socket that never opened");
    }

    private static void secondConnectReplaces() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Events events = new Calls.Events(plugin, SOCKET_EVENTS);
        Calls.Pending first = startConnect(plugin, wsBase + "/hang/two");
        report("hang-two", "upgrade");
        expect(connect(plugin, wsBase + "/echo/second").resolved(), "the second connect resolves");
        expect(!first.settled(5).resolved(), "the first connect is refused");
        expect(send(plugin, "to the second").resolved(), "send goes to the second socket");
        JSONObject echoed = events.next(5);
        expect(echoed != null && echoed.getString("data").equals("to the second"), "the second socket echoes, got " + echoed);
        disconnect(plugin).settled(10);
    }

    private static void handshakeLimit() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Pending connecting = startConnect(plugin, wsBase + "/hang/limit");
        Calls.Settled settled = connecting.settled(20);
        expect(!settled.resolved() && settled.message().contains("timed out"), "connect is refused as timed out, got " + settled);
        expect(disconnect(plugin).settled(2).resolved(), "a disconnect afterwards finishes at once");
    }

    private static void refusedHandshake() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Settled settled = connect(plugin, wsBase + "/refuse/401");
        expect(!settled.resolved() && settled.message().contains("401"), "connect is refused with the status, got " + settled);
    }

    private static void sendWithoutSocket() throws Exception {
        NativeWebSocketPlugin plugin = socketPlugin();
        Calls.Settled settled = send(plugin, "nobody");
        expect(!settled.resolved(), "send is refused");
        expect(disconnect(plugin).settled(2).resolved(), "disconnect without a socket finishes at once");
        expect(!connect(plugin, "no url at all").resolved(), "a malformed address is refused");
    }

    private static void destroyMidCall() throws Exception {
        NativeWebSocketPlugin open = socketPlugin();
        expect(connect(open, wsBase + "/echo/destroyed").resolved(), "connect resolves");
        Lifecycle.destroy(open);
        expectEqual(report("destroyed", "closeCode").getInt("closeCode"), 1000, "the socket is closed normally");

        NativeWebSocketPlugin handshaking = socketPlugin();
        Calls.Pending connecting = startConnect(handshaking, wsBase + "/hang/destroyed");
        report("hang-destroyed", "upgrade");
        Lifecycle.destroy(handshaking);
        expect(!connecting.settled(5).resolved(), "the pending connect is refused");
    }

    // ---- secure storage

    private static final class Storage {
        final MemoryContext context = new MemoryContext();
        final SecureStoragePlugin plugin = new SecureStoragePlugin();

        Storage() {
            plugin.setBridge(new Bridge(context));
            plugin.load();
        }

        Calls.Settled call(String method, String... options) throws Exception {
            Calls.Pending call = new Calls.Pending(method, Calls.options(options));
            switch (method) {
                case "get" -> plugin.get(call.call);
                case "set" -> plugin.set(call.call);
                case "remove" -> plugin.remove(call.call);
                default -> throw new IllegalArgumentException(method);
            }
            return call.settled(5);
        }

        Object value(String name) throws Exception {
            Calls.Settled got = call("get", "name", name);
            expect(got.resolved(), "get " + name + " resolves, got " + got);
            return got.data().isNull("value") ? null : got.data().get("value");
        }

        Map<String, String> file() {
            return context.files.get("heyu_secure_storage");
        }
    }

    private static void storageRoundTrip() throws Exception {
        Storage storage = new Storage();
        expectEqual(storage.value("apiKey"), null, "an entry never set");
        expect(storage.call("set", "name", "apiKey", "value", storedSecret).resolved(), "set resolves");
        expectEqual(storage.value("apiKey"), storedSecret, "the value read back");
        String sealed = storage.file().get("apiKey");
        expect(sealed != null && !sealed.contains(storedSecret) && !new String(Base64.getDecoder().decode(sealed.substring(2)), StandardCharsets.UTF_8).contains(storedSecret), "only ciphertext is kept");
        expect(storage.call("remove", "name", "apiKey").resolved(), "remove resolves");
        expectEqual(storage.value("apiKey"), null, "the removed entry");
        expect(!storage.call("set", "name", "apiKey").resolved(), "set without a value is refused");
    }

    private static void storageLostKey() throws Exception {
        Storage storage = new Storage();
        expect(storage.call("set", "name", "billingToken", "value", storedSecret).resolved(), "set resolves");
        TestKeystore.KEYS.remove("heyu_credentials");
        expectEqual(storage.value("billingToken"), null, "the entry whose key is gone");
        expect(!storage.file().containsKey("billingToken"), "the unreadable entry is removed");
        expect(storage.call("set", "name", "billingToken", "value", "again").resolved(), "a new value can be stored");
        expectEqual(storage.value("billingToken"), "again", "the new value");
    }

    private static void storageBoundToName() throws Exception {
        Storage storage = new Storage();
        expect(storage.call("set", "name", "apiKey", "value", storedSecret).resolved(), "set resolves");
        storage.file().put("billingToken", storage.file().get("apiKey"));
        expectEqual(storage.value("billingToken"), null, "a ciphertext moved to another name");
        expectEqual(storage.value("apiKey"), storedSecret, "the entry under its own name");
    }

    private static void storageOldEntry() throws Exception {
        Storage storage = new Storage();
        // Creates the key, as the first stored credential did.
        expect(storage.call("set", "name", "other", "value", "x").resolved(), "set resolves");
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.ENCRYPT_MODE, TestKeystore.KEYS.get("heyu_credentials"));
        byte[] data = cipher.doFinal(storedSecret.getBytes(StandardCharsets.UTF_8));
        byte[] iv = cipher.getIV();
        storage.file().put("apiKey", Base64.getEncoder().encodeToString(ByteBuffer.allocate(iv.length + data.length).put(iv).put(data).array()));
        expectEqual(storage.value("apiKey"), storedSecret, "the old entry's value");
        expect(storage.file().get("apiKey").startsWith("2:"), "the entry is sealed again with its name");
        expectEqual(storage.value("apiKey"), storedSecret, "the entry read again");
    }

    // ---- checks

    static void expect(boolean holds, String what) {
        if (!holds) throw new AssertionError(what);
    }

    static void expectEqual(Object actual, Object expected, String what) {
        if (!Objects.equals(actual, expected)) throw new AssertionError(what + ": expected " + expected + ", got " + actual);
    }

}
