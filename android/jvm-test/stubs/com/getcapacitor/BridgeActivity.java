package com.getcapacitor;

import android.os.Bundle;
import java.util.ArrayList;
import java.util.List;

/** Stand-in for Capacitor's BridgeActivity: plugin registration before the bridge starts. */
public class BridgeActivity {

    public final List<Class<? extends Plugin>> registered = new ArrayList<>();

    protected void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {
        registered.add(plugin);
    }
}
