package ai.heyu.phonecases;

import ai.heyu.app.CallService;
import ai.heyu.app.plugins.CallAudioPlugin;
import android.content.ComponentName;
import android.content.Intent;
import android.media.AudioDeviceCallback;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Handler;
import com.getcapacitor.Bridge;
import com.getcapacitor.Lifecycle;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;

/** The call plugin against a phone whose services and audio the cases play. */
final class CallAudioCases {
    private CallAudioCases() {}

    /** The audio system as the plugin leaves it: mode, focus, the device chosen for the call. */
    static final class Audio extends AudioManager {
        int mode = MODE_NORMAL;
        AudioFocusRequest focus;
        AudioDeviceCallback devices;
        final List<AudioDeviceInfo> available = new ArrayList<>(List.of(new AudioDeviceInfo(AudioDeviceInfo.TYPE_BUILTIN_EARPIECE), new AudioDeviceInfo(AudioDeviceInfo.TYPE_BUILTIN_SPEAKER)));
        AudioDeviceInfo chosen;

        @Override
        public void setMode(int mode) {
            this.mode = mode;
        }

        @Override
        public int requestAudioFocus(AudioFocusRequest request) {
            focus = request;
            return AUDIOFOCUS_REQUEST_GRANTED;
        }

        @Override
        public int abandonAudioFocusRequest(AudioFocusRequest request) {
            if (focus == request) focus = null;
            return AUDIOFOCUS_REQUEST_GRANTED;
        }

        @Override
        public void registerAudioDeviceCallback(AudioDeviceCallback callback, Handler handler) {
            devices = callback;
        }

        @Override
        public void unregisterAudioDeviceCallback(AudioDeviceCallback callback) {
            if (devices == callback) devices = null;
        }

        @Override
        public List<AudioDeviceInfo> getAvailableCommunicationDevices() {
            return available;
        }

        @Override
        public boolean setCommunicationDevice(AudioDeviceInfo device) {
            chosen = device;
            return true;
        }

        @Override
        public AudioDeviceInfo getCommunicationDevice() {
            return chosen;
        }

        @Override
        public void clearCommunicationDevice() {
            chosen = null;
        }

        void plug(int type) {
            AudioDeviceInfo device = new AudioDeviceInfo(type);
            available.add(device);
            devices.onAudioDevicesAdded(new AudioDeviceInfo[] {device});
        }

        void unplug(int type) {
            available.removeIf((device) -> device.getType() == type);
            devices.onAudioDevicesRemoved(new AudioDeviceInfo[0]);
        }
    }

    /** A phone that runs the services it is asked to and hands out the audio system. */
    static final class Phone extends MemoryContext {
        final Audio audio = new Audio();
        final List<String> running = new ArrayList<>();

        @Override
        public Object getSystemService(String name) {
            return AUDIO_SERVICE.equals(name) ? audio : null;
        }

        @Override
        public ComponentName startForegroundService(Intent service) {
            running.add(service.getStringExtra(CallService.EXTRA_TEXT));
            return new ComponentName();
        }

        @Override
        public boolean stopService(Intent service) {
            boolean was = !running.isEmpty();
            running.clear();
            return was;
        }
    }

    static final class Setup {
        final Phone phone = new Phone();
        final CallAudioPlugin plugin = new CallAudioPlugin();
        final Calls.Events events;

        Setup() {
            plugin.setBridge(new Bridge(phone) {
                @Override
                protected Map<String, PermissionState> getPermissionStates(Plugin of) {
                    return Map.of("notifications", PermissionState.GRANTED);
                }
            });
            plugin.load();
            events = new Calls.Events(plugin, "audio:focus", "audio:route");
        }

        Calls.Settled call(String method, com.getcapacitor.JSObject options) throws Exception {
            Calls.Pending call = new Calls.Pending(method, options);
            switch (method) {
                case "start" -> plugin.start(call.call);
                case "stop" -> plugin.stop(call.call);
                case "setSpeaker" -> plugin.setSpeaker(call.call);
                default -> throw new IllegalArgumentException(method);
            }
            return call.settled(5);
        }

        JSONObject start() throws Exception {
            Calls.Settled started = call("start", Calls.options("text", "正在与英语搭子通话"));
            PhoneCases.expect(started.resolved(), "start resolves, got " + started);
            return started.data();
        }
    }

    static void serviceAroundTheCall() throws Exception {
        Setup setup = new Setup();
        JSONObject started = setup.start();
        PhoneCases.expectEqual(setup.phone.running, List.of("正在与英语搭子通话"), "the service runs with the notification's line");
        PhoneCases.expect(started.getBoolean("focus") && setup.phone.audio.focus != null, "the audio focus is taken");
        PhoneCases.expectEqual(setup.phone.audio.mode, AudioManager.MODE_IN_COMMUNICATION, "the voice-call mode");
        PhoneCases.expectEqual(started.getString("route"), "earpiece", "the route at the start");
        PhoneCases.expect(setup.call("stop", Calls.options()).resolved(), "stop resolves");
        PhoneCases.expect(setup.phone.running.isEmpty(), "the service is stopped");
        PhoneCases.expect(setup.phone.audio.focus == null && setup.phone.audio.devices == null, "focus and device watch are given back");
        PhoneCases.expectEqual(setup.phone.audio.mode, AudioManager.MODE_NORMAL, "the mode after the call");
        setup.start();
        Lifecycle.destroy(setup.plugin);
        PhoneCases.expect(setup.phone.running.isEmpty(), "the service goes with the activity");
        PhoneCases.expect(setup.call("stop", Calls.options()).resolved(), "a stop with nothing running resolves");
    }

    static void focusEvents() throws Exception {
        Setup setup = new Setup();
        setup.start();
        AudioManager.OnAudioFocusChangeListener listener = setup.phone.audio.focus.getOnAudioFocusChangeListener();
        listener.onAudioFocusChange(AudioManager.AUDIOFOCUS_LOSS_TRANSIENT);
        listener.onAudioFocusChange(AudioManager.AUDIOFOCUS_GAIN);
        for (String state : new String[] {"lost", "gained"}) {
            JSONObject event = setup.events.next(2);
            PhoneCases.expect(event != null && event.getString("event").equals("audio:focus") && event.getString("state").equals(state), "audio:focus " + state + ", got " + event);
        }
    }

    static void routes() throws Exception {
        Setup setup = new Setup();
        setup.start();
        Calls.Settled speaker = setup.call("setSpeaker", speaker(true));
        PhoneCases.expectEqual(speaker.data().getString("route"), "speaker", "the speaker switched on");
        Audio audio = setup.phone.audio;
        audio.plug(AudioDeviceInfo.TYPE_WIRED_HEADSET);
        audio.plug(AudioDeviceInfo.TYPE_BLUETOOTH_SCO);
        audio.unplug(AudioDeviceInfo.TYPE_BLUETOOTH_SCO);
        audio.unplug(AudioDeviceInfo.TYPE_WIRED_HEADSET);
        for (String route : new String[] {"headset", "bluetooth", "headset", "speaker"}) {
            JSONObject event = setup.events.next(2);
            PhoneCases.expect(event != null && event.getString("route").equals(route), "audio:route " + route + ", got " + event);
        }
        PhoneCases.expectEqual(setup.call("setSpeaker", speaker(false)).data().getString("route"), "earpiece", "the speaker switched off");
        setup.call("stop", Calls.options());
        PhoneCases.expect(!setup.call("setSpeaker", speaker(true)).resolved(), "the switch without a call is refused");
    }

    private static com.getcapacitor.JSObject speaker(boolean on) {
        com.getcapacitor.JSObject options = new com.getcapacitor.JSObject();
        options.put("on", on);
        return options;
    }
}
