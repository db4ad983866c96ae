package com.kor.velmora;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * "RawHttp": HTTP for the web view that hands back the raw bytes of every answer, base64-encoded, with the
 * status, the status line's text and the headers. Capacitor's own HTTP plugin parses JSON and error answers
 * natively whatever response type is asked for; this one never looks inside a body (see RawHttpClient).
 *
 * request({ url, method, headers, body?, timeoutMs?, maxRedirects }) resolves with
 * { status, reasonPhrase, headers, body } or rejects with the code TIMEOUT, TRANSPORT or BAD_REQUEST.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    /** Exchanges run off the plugin thread, which every plugin shares: a slow backend must not hold up BLE. */
    private final ExecutorService exchanges = Executors.newCachedThreadPool();
    private final RawHttpClient client = new RawHttpClient();

    @PluginMethod
    public void request(PluginCall call) {
        String url = call.getString("url");
        String method = call.getString("method");
        if (url == null || method == null || !(method.equals("GET") || method.equals("POST") || method.equals("PUT"))) {
            call.reject("request: a url and a method (GET, POST or PUT) are required", RawHttpClient.BAD_REQUEST);
            return;
        }
        JSObject given = call.getObject("headers", new JSObject());
        Map<String, String> headers = new LinkedHashMap<>();
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = given.getString(name);
            if (value != null) headers.put(name, value);
        }
        String text = call.getString("body");
        // The web side sends its body as text; it goes out as UTF-8 bytes.
        byte[] body = text == null ? null : text.getBytes(StandardCharsets.UTF_8);
        int timeoutMs = call.getInt("timeoutMs", 0);
        int maxRedirects = call.getInt("maxRedirects", 5);
        RawHttpClient.Request request = new RawHttpClient.Request(url, method, headers, body, timeoutMs, maxRedirects);

        exchanges.execute(() -> {
            try {
                RawHttpClient.Answer answer = client.send(request);
                JSObject answerHeaders = new JSObject();
                for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                    answerHeaders.put(header.getKey(), header.getValue());
                }
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("reasonPhrase", answer.reasonPhrase);
                result.put("headers", answerHeaders);
                result.put("body", Base64.encodeToString(answer.body, Base64.NO_WRAP));
                call.resolve(result);
            } catch (RawHttpClient.Failure failure) {
                call.reject(failure.getMessage(), failure.code, failure);
            } catch (RuntimeException e) {
                call.reject(String.valueOf(e.getMessage()), RawHttpClient.TRANSPORT, e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        exchanges.shutdownNow();
    }
}
