package android.os;

/** Stand-in for Android's Bundle: the app's Java only passes it on. */
public class Bundle {}
