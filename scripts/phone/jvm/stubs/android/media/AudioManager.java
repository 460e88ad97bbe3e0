package android.media;

import android.os.Handler;
import java.util.List;

public class AudioManager {
    public static final int MODE_NORMAL = 0;
    public static final int MODE_IN_COMMUNICATION = 3;
    public static final int AUDIOFOCUS_GAIN = 1;
    public static final int AUDIOFOCUS_LOSS_TRANSIENT = -2;
    public static final int AUDIOFOCUS_REQUEST_GRANTED = 1;
    public static final int GET_DEVICES_OUTPUTS = 2;

    public interface OnAudioFocusChangeListener {
        void onAudioFocusChange(int focusChange);
    }

    public void setMode(int mode) {}

    public int requestAudioFocus(AudioFocusRequest focusRequest) {
        return AUDIOFOCUS_REQUEST_GRANTED;
    }

    public int abandonAudioFocusRequest(AudioFocusRequest focusRequest) {
        return AUDIOFOCUS_REQUEST_GRANTED;
    }

    public void registerAudioDeviceCallback(AudioDeviceCallback callback, Handler handler) {}

    public void unregisterAudioDeviceCallback(AudioDeviceCallback callback) {}

    public AudioDeviceInfo[] getDevices(int flags) {
        return new AudioDeviceInfo[0];
    }

    public List<AudioDeviceInfo> getAvailableCommunicationDevices() {
        return List.of();
    }

    public boolean setCommunicationDevice(AudioDeviceInfo device) {
        return true;
    }

    public AudioDeviceInfo getCommunicationDevice() {
        return null;
    }

    public void clearCommunicationDevice() {}

    public void setSpeakerphoneOn(boolean on) {}
}
