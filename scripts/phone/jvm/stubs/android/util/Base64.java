package android.util;

/** Android's Base64 for the NO_WRAP flag, on the JVM's own codec (which also throws IllegalArgumentException on bad input). */
public class Base64 {
    public static final int NO_WRAP = 2;

    public static String encodeToString(byte[] input, int flags) {
        return java.util.Base64.getEncoder().encodeToString(input);
    }

    public static byte[] decode(String str, int flags) {
        return java.util.Base64.getDecoder().decode(str);
    }
}
