package com.getcapacitor;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;

/**
 * Stand-in for Capacitor's PluginCall: the options the web side sent, as the bridge hands them over (a JSON
 * object), and the one outcome, resolved or rejected, which a test awaits.
 */
public class PluginCall {

    private final JSObject data;
    private final CountDownLatch settled = new CountDownLatch(1);
    private volatile JSObject resolved;
    private volatile String rejectedMessage;
    private volatile String rejectedCode;
    private volatile int outcomes;

    /** {@code json} is what the web side passed, as JSON text. */
    public PluginCall(String json) {
        try {
            this.data = new JSObject(json);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
    }

    public String getString(String name) {
        return data.getString(name);
    }

    public Integer getInt(String name, Integer defaultValue) {
        return data.getInteger(name, defaultValue);
    }

    public JSObject getObject(String name, JSObject defaultValue) {
        try {
            return data.has(name) ? data.getJSObject(name) : defaultValue;
        } catch (JSONException e) {
            return defaultValue;
        }
    }

    public void resolve(JSObject result) {
        resolved = result;
        settle();
    }

    public void reject(String message, String code) {
        reject(message, code, null);
    }

    public void reject(String message, String code, Exception cause) {
        rejectedMessage = message;
        rejectedCode = code;
        settle();
    }

    private synchronized void settle() {
        outcomes++;
        settled.countDown();
    }

    // ---- for tests ----

    public boolean await(long ms) throws InterruptedException {
        return settled.await(ms, TimeUnit.MILLISECONDS);
    }

    public JSObject resolvedWith() {
        return resolved;
    }

    public String rejectedCode() {
        return rejectedCode;
    }

    public String rejectedMessage() {
        return rejectedMessage;
    }

    public int outcomes() {
        return outcomes;
    }
}
