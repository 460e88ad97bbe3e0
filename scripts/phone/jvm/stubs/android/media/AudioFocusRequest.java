package android.media;

public final class AudioFocusRequest {
    private final AudioManager.OnAudioFocusChangeListener listener;

    private AudioFocusRequest(AudioManager.OnAudioFocusChangeListener listener) {
        this.listener = listener;
    }

    /** Hidden in the SDK; only the cases call it, to act out the system's focus changes. */
    public AudioManager.OnAudioFocusChangeListener getOnAudioFocusChangeListener() {
        return listener;
    }

    public static final class Builder {
        private AudioManager.OnAudioFocusChangeListener listener;

        public Builder(int focusGain) {}

        public Builder setAudioAttributes(AudioAttributes attributes) {
            return this;
        }

        public Builder setOnAudioFocusChangeListener(AudioManager.OnAudioFocusChangeListener listener) {
            this.listener = listener;
            return this;
        }

        public AudioFocusRequest build() {
            return new AudioFocusRequest(listener);
        }
    }
}
