package ai.heyu.app.plugins;

import ai.heyu.app.CallService;
import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.AudioDeviceCallback;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The phone's side of a running call: the microphone foreground service with its notification, the
 * audio focus (another app or a phone call taking the audio), the output route (earpiece, speaker,
 * headphones, Bluetooth) and the mode for voice calls. Events: "audio:focus" {state: "lost" |
 * "gained"}, "audio:route" {route}.
 */
@CapacitorPlugin(name = "CallAudio", permissions = @Permission(strings = {Manifest.permission.POST_NOTIFICATIONS}, alias = "notifications"))
public class CallAudioPlugin extends Plugin {
    private AudioManager audio;
    private AudioFocusRequest focus;
    private boolean speaker;

    private final AudioDeviceCallback devices = new AudioDeviceCallback() {
        @Override
        public void onAudioDevicesAdded(AudioDeviceInfo[] added) {
            routeChanged();
        }

        @Override
        public void onAudioDevicesRemoved(AudioDeviceInfo[] removed) {
            routeChanged();
        }
    };

    @PluginMethod
    public void start(PluginCall call) {
        if (Build.VERSION.SDK_INT >= 33 && getPermissionState("notifications") != PermissionState.GRANTED) {
            requestPermissionForAlias("notifications", call, "notificationsAnswered");
            return;
        }
        begin(call);
    }

    /** The call goes on either way; without the permission Android shows the service in its task manager only. */
    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        begin(call);
    }

    private synchronized void begin(PluginCall call) {
        Context context = getContext();
        Intent service = new Intent(context, CallService.class).putExtra(CallService.EXTRA_TEXT, call.getString("text", "通话中"));
        try {
            if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(service);
            else context.startService(service);
        } catch (RuntimeException refused) {
            // Android 12+ refuses a foreground service started from the background.
            call.reject("The call service cannot be started");
            return;
        }
        if (audio == null) {
            audio = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
            audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
            audio.registerAudioDeviceCallback(devices, null);
        }
        speaker = false;
        JSObject result = new JSObject();
        result.put("focus", requestFocus());
        result.put("route", route());
        call.resolve(result);
    }

    @PluginMethod
    public void stop(PluginCall call) {
        end();
        call.resolve();
    }

    @PluginMethod
    public void setSpeaker(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("setSpeaker needs on");
            return;
        }
        JSObject result = new JSObject();
        synchronized (this) {
            if (audio == null) {
                call.reject("No call is running");
                return;
            }
            speaker = on;
            applyRoute();
            result.put("route", route());
        }
        call.resolve(result);
    }

    @Override
    protected void handleOnDestroy() {
        end();
    }

    private synchronized void end() {
        Context context = getContext();
        context.stopService(new Intent(context, CallService.class));
        if (audio == null) return;
        audio.unregisterAudioDeviceCallback(devices);
        if (focus != null) audio.abandonAudioFocusRequest(focus);
        if (Build.VERSION.SDK_INT >= 31) audio.clearCommunicationDevice();
        else audio.setSpeakerphoneOn(false);
        audio.setMode(AudioManager.MODE_NORMAL);
        audio = null;
        focus = null;
    }

    private boolean requestFocus() {
        if (Build.VERSION.SDK_INT < 26) return true;
        AudioAttributes attributes = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
            .build();
        focus = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
            .setAudioAttributes(attributes)
            .setOnAudioFocusChangeListener(this::focusChanged)
            .build();
        return audio.requestAudioFocus(focus) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
    }

    private void focusChanged(int change) {
        JSObject event = new JSObject();
        event.put("state", change == AudioManager.AUDIOFOCUS_GAIN ? "gained" : "lost");
        notifyListeners("audio:focus", event);
    }

    private synchronized void routeChanged() {
        if (audio == null) return;
        applyRoute();
        JSObject event = new JSObject();
        event.put("route", route());
        notifyListeners("audio:route", event);
    }

    /** Headphones or Bluetooth when there are any, else the speaker or the earpiece as chosen. */
    private void applyRoute() {
        if (Build.VERSION.SDK_INT < 31) {
            audio.setSpeakerphoneOn(speaker && !hasHeadset());
            return;
        }
        AudioDeviceInfo chosen = null;
        for (AudioDeviceInfo device : audio.getAvailableCommunicationDevices()) {
            int rank = rank(device.getType());
            if (rank > 0 && (chosen == null || rank > rank(chosen.getType()))) chosen = device;
        }
        if (chosen != null) audio.setCommunicationDevice(chosen);
    }

    private int rank(int type) {
        switch (type) {
            case AudioDeviceInfo.TYPE_BLUETOOTH_SCO:
            case AudioDeviceInfo.TYPE_BLE_HEADSET:
                return 4;
            case AudioDeviceInfo.TYPE_WIRED_HEADSET:
            case AudioDeviceInfo.TYPE_WIRED_HEADPHONES:
            case AudioDeviceInfo.TYPE_USB_HEADSET:
                return 3;
            case AudioDeviceInfo.TYPE_BUILTIN_SPEAKER:
                return speaker ? 2 : 1;
            case AudioDeviceInfo.TYPE_BUILTIN_EARPIECE:
                return speaker ? 1 : 2;
            default:
                return 0;
        }
    }

    private boolean hasHeadset() {
        for (AudioDeviceInfo device : audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS)) if (rank(device.getType()) > 2) return true;
        return false;
    }

    /** "bluetooth", "headset", "speaker" or "earpiece": where the call is heard now. */
    private String route() {
        int type;
        if (Build.VERSION.SDK_INT >= 31) {
            AudioDeviceInfo device = audio.getCommunicationDevice();
            type = device == null ? AudioDeviceInfo.TYPE_BUILTIN_EARPIECE : device.getType();
        } else {
            type = hasHeadset() ? AudioDeviceInfo.TYPE_WIRED_HEADSET : speaker ? AudioDeviceInfo.TYPE_BUILTIN_SPEAKER : AudioDeviceInfo.TYPE_BUILTIN_EARPIECE;
        }
        int rank = rank(type);
        if (rank == 4) return "bluetooth";
        if (rank == 3) return "headset";
        return type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER ? "speaker" : "earpiece";
    }
}
