package android.util;

/** Stand-in for Android's Base64 over the JDK's; NO_WRAP is the only flag the app's Java uses. */
public final class Base64 {

    public static final int DEFAULT = 0;
    public static final int NO_WRAP = 2;

    private Base64() {}

    public static String encodeToString(byte[] input, int flags) {
        if (flags != NO_WRAP) throw new IllegalArgumentException("only NO_WRAP is stood in for");
        return java.util.Base64.getEncoder().encodeToString(input);
    }
}
