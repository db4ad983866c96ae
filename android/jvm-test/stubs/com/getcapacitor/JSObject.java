package com.getcapacitor;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * Stand-in for Capacitor's JSObject: Android's JSONObject whose puts do not throw and whose getString yields
 * null for a missing key (or a JSON null) instead of throwing.
 */
public class JSObject extends JSONObject {

    public JSObject() {
        super();
    }

    public JSObject(String json) throws JSONException {
        super(json);
    }

    @Override
    public String getString(String key) {
        return getString(key, null);
    }

    public String getString(String key, String defaultValue) {
        try {
            if (!super.isNull(key)) return super.getString(key);
        } catch (JSONException e) {
            // absent: the default
        }
        return defaultValue;
    }

    public Integer getInteger(String key, Integer defaultValue) {
        try {
            return super.getInt(key);
        } catch (JSONException e) {
            return defaultValue;
        }
    }

    public JSObject getJSObject(String key) throws JSONException {
        Object value = super.get(key);
        if (!(value instanceof JSONObject)) throw new JSONException(key + " is no object");
        return new JSObject(value.toString());
    }

    @Override
    public JSObject put(String key, boolean value) {
        try {
            super.put(key, value);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
        return this;
    }

    @Override
    public JSObject put(String key, int value) {
        try {
            super.put(key, value);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
        return this;
    }

    @Override
    public JSObject put(String key, long value) {
        try {
            super.put(key, value);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
        return this;
    }

    @Override
    public JSObject put(String key, Object value) {
        try {
            super.put(key, value);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
        return this;
    }

    public JSObject put(String key, String value) {
        try {
            super.put(key, value);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
        return this;
    }
}
