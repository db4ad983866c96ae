package com.getcapacitor;

/** Stand-in for Capacitor's Plugin: the lifecycle hooks the app's plugins override. */
public class Plugin {

    protected void handleOnDestroy() {}

    /** What the bridge does when the app closes. */
    public void destroyForTests() {
        handleOnDestroy();
    }
}
