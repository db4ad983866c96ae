package com.kor.velmora;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.kor.velmora.LoopbackServer.After;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The RawHttp plugin on the JVM (OpenJDK's HttpURLConnection in place of Android's) against a loopback server:
 * the answers' exact bytes, error answers, broken and slow answers, and how often a request reaches the server.
 * Each case goes through the plugin as the web side calls it, so the options, the base64 body and the
 * rejection codes are part of what is tested.
 */
public final class RawHttpClientTest {

    private static final String JSON_UTF8 = "application/json; charset=utf-8";

    private static LoopbackServer server;
    private static LoopbackServer other;
    private static RawHttpPlugin plugin;
    private static int passed;
    private static int failed;

    public static void main(String[] args) throws Exception {
        server = new LoopbackServer();
        other = new LoopbackServer();
        plugin = new RawHttpPlugin();
        try {
            answersKeepTheirBytes();
            errorAnswersKeepTheirBodies();
            requestsGoOutAsGiven();
            redirects();
            brokenAnswersAreTransportErrors();
            timeLimits();
            refusedRequests();
        } finally {
            plugin.destroyForTests();
            server.close();
            other.close();
        }
        System.out.println();
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    // ---- the answer's bytes ----

    private static void answersKeepTheirBytes() throws Exception {
        System.out.println("answers keep their bytes");
        byte[] pdf = pdfLike(40_000);
        Object[][] cases = {
            { "UTF-8 Turkish JSON", JSON_UTF8, utf8("{\"Ad\":\"Şoför Ayşe Çağrı\",\"İl\":\"İstanbul\",\"ğüşıöç\":true}") },
            { "1 and 1.0 as written", "application/json", utf8("[1,1.0,0.0,-0.0,1e3,2.50]") },
            { "the JSON null", "application/json", utf8("null") },
            { "a JSON string, quotes and all", JSON_UTF8, utf8("\"Kayıt bulunamadı\"") },
            { "Latin-1 text", "text/plain; charset=ISO-8859-1", "Þoför Çaðrý".getBytes(StandardCharsets.ISO_8859_1) },
            { "a binary PDF", "application/pdf", pdf },
            { "an empty 200", "application/json", new byte[0] },
        };
        for (Object[] c : cases) {
            String name = (String) c[0];
            String type = (String) c[1];
            byte[] body = (byte[]) c[2];
            test(name, () -> {
                server.handle((request, out) -> {
                    LoopbackServer.answer(out, 200, "OK", Map.of("Content-Type", type), body);
                    return After.KEEP_OPEN;
                });
                Outcome outcome = send(options(server.base() + "/Api/mobile/x", "GET", Map.of(), null, null));
                outcome.expectAnswer(200, "OK", body);
                same(type, outcome.headers.getString("content-type"), "content type");
                same(1, server.requests().size(), "requests");
            });
        }

        test("a chunked answer, joined", () -> {
            server.handle((request, out) -> {
                LoopbackServer.head(out, 200, "OK", Map.of("Transfer-Encoding", "chunked", "Content-Type", JSON_UTF8));
                out.write(ascii("5\r\n[1.0,\r\n"));
                out.write(ascii("7\r\n"));
                out.write(utf8("\"ş\",0]"));
                out.write(ascii("\r\n0\r\n\r\n"));
                return After.KEEP_OPEN;
            });
            send(options(server.base() + "/c", "GET", Map.of(), null, null)).expectAnswer(200, "OK", utf8("[1.0,\"ş\",0]"));
        });

        test("an answer that ends with the connection", () -> {
            server.handle((request, out) -> {
                LoopbackServer.head(out, 200, "OK", Map.of("Connection", "close"));
                out.write(pdf);
                return After.CLOSE;
            });
            send(options(server.base() + "/guide.pdf", "GET", Map.of(), null, null)).expectAnswer(200, "OK", pdf);
        });

        test("an empty 204 to a PUT", () -> {
            server.handle((request, out) -> {
                LoopbackServer.head(out, 204, "No Content", Map.of());
                return After.KEEP_OPEN;
            });
            send(options(server.base() + "/p", "PUT", jsonHeaders(), "{}", null)).expectAnswer(204, "No Content", new byte[0]);
        });

        test("headers in lower case, repeated ones joined; a status line without text", () -> {
            server.handle((request, out) -> {
                out.write(ascii("HTTP/1.1 200\r\nX-Trace: a\r\nx-trace: b\r\nContent-Length: 2\r\n\r\nok"));
                return After.KEEP_OPEN;
            });
            Outcome outcome = send(options(server.base() + "/h", "GET", Map.of(), null, null));
            outcome.expectAnswer(200, "", ascii("ok"));
            same("a, b", outcome.headers.getString("x-trace"), "joined header");
        });
    }

    // ---- error answers ----

    private static void errorAnswersKeepTheirBodies() throws Exception {
        System.out.println("error answers keep their bodies, whatever the status and method");
        int[] statuses = { 400, 401, 403, 404, 406, 409, 500, 503 };
        for (String method : new String[] { "GET", "POST", "PUT" }) {
            for (int status : statuses) {
                byte[] body = utf8("{\"Message\":\"Yetkisiz işlem " + status + "\",\"Code\":1.0}");
                test(method + " answered " + status, () -> {
                    server.handle((request, out) -> {
                        Map<String, String> headers = new LinkedHashMap<>();
                        headers.put("Content-Type", JSON_UTF8);
                        if (status == 401) headers.put("WWW-Authenticate", "Bearer");
                        LoopbackServer.answer(out, status, "Durum " + status, headers, body);
                        return After.KEEP_OPEN;
                    });
                    String sent = method.equals("GET") ? null : "{\"Gsm\":\"5321112233\"}";
                    Outcome outcome = send(options(server.base() + "/e", method, jsonHeaders(), sent, null));
                    if (status == 401 && sent != null) {
                        // OpenJDK drops this body (a streamed request, see RawHttpClient.bodyOf); Android keeps it.
                        outcome.expectRejected("TRANSPORT", "the body of the 401 answer");
                    } else {
                        outcome.expectAnswer(status, "Durum " + status, body);
                    }
                    same(1, server.requests().size(), "requests");
                });
            }
        }
    }

    // ---- what goes out ----

    private static void requestsGoOutAsGiven() throws Exception {
        System.out.println("requests go out as given");
        test("a POST's UTF-8 body and headers, exactly", () -> {
            server.handle(echoOk());
            String body = "{\"Ad\":\"Şoför\",\"Tutar\":1.0}";
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Authorization", "Bearer tok-1");
            headers.put("Content-Type", "application/json");
            send(options(server.base() + "/Api/mobile//shift?a=b%20c", "POST", headers, body, null)).expectStatus(200);
            LoopbackServer.Request got = only(server.requests());
            same("POST /Api/mobile//shift?a=b%20c", got.method + " " + got.target, "request line");
            same("Bearer tok-1", got.header("Authorization"), "Authorization");
            same("application/json", got.header("Content-Type"), "Content-Type");
            same(String.valueOf(utf8(body).length), got.header("Content-Length"), "Content-Length");
            bytes(utf8(body), got.body, "body");
        });

        test("a GET carries no body", () -> {
            server.handle(echoOk());
            send(options(server.base() + "/g", "GET", Map.of("Authorization", "Bearer t"), null, null)).expectStatus(200);
            LoopbackServer.Request got = only(server.requests());
            same(null, got.header("Content-Length"), "Content-Length");
            same(null, got.header("Content-Type"), "Content-Type");
            same(null, got.header("Transfer-Encoding"), "Transfer-Encoding");
        });

        test("a POST without headers or body (the version check): an empty body, nothing of the app's", () -> {
            server.handle(echoOk());
            send(options(server.base() + "/Api/mobile//versionCheck?version=1.4.0-1", "POST", Map.of(), null, null))
                .expectStatus(200);
            LoopbackServer.Request got = only(server.requests());
            same("0", got.header("Content-Length"), "Content-Length");
            same(null, got.header("Authorization"), "Authorization");
            // HttpURLConnection (OpenJDK's and Android's) adds its form type to a POST that names none.
            String type = got.header("Content-Type");
            check(type == null || type.equals("application/x-www-form-urlencoded"), "Content-Type " + type);
            List<String> stacks = List.of("host", "user-agent", "accept", "accept-encoding", "connection", "content-length",
                "content-type", "cache-control", "pragma");
            for (String name : got.headerNames()) check(stacks.contains(name), "a header of the stack's own: " + name);
        });
    }

    // ---- redirects ----

    private static void redirects() throws Exception {
        System.out.println("redirects");
        test("303 after a POST: a GET without body or Content-Type, Authorization kept on the same origin", () -> {
            server.handle((request, out) -> {
                if (request.target.equals("/from")) {
                    LoopbackServer.answer(out, 303, "See Other", Map.of("Location", "/to"), new byte[0]);
                } else {
                    LoopbackServer.answer(out, 200, "OK", Map.of(), ascii("done"));
                }
                return After.KEEP_OPEN;
            });
            Map<String, String> headers = new LinkedHashMap<>(jsonHeaders());
            headers.put("Authorization", "Bearer tok-1");
            send(options(server.base() + "/from", "POST", headers, "{}", null)).expectAnswer(200, "OK", ascii("done"));
            List<LoopbackServer.Request> got = server.requests();
            same(2, got.size(), "requests");
            LoopbackServer.Request second = got.get(1);
            same("GET /to", second.method + " " + second.target, "second request");
            same(null, second.header("Content-Type"), "Content-Type");
            same("Bearer tok-1", second.header("Authorization"), "Authorization");
        });

        test("307 to another origin: the same method and body, no Authorization", () -> {
            other.handle(echoOk());
            server.handle((request, out) -> {
                LoopbackServer.answer(out, 307, "Temporary Redirect", Map.of("Location", other.base() + "/there"), new byte[0]);
                return After.KEEP_OPEN;
            });
            Map<String, String> headers = new LinkedHashMap<>(jsonHeaders());
            headers.put("Authorization", "Bearer tok-1");
            send(options(server.base() + "/here", "POST", headers, "{\"a\":1}", null)).expectStatus(200);
            LoopbackServer.Request got = only(other.requests());
            same("POST /there", got.method + " " + got.target, "request");
            same(null, got.header("Authorization"), "Authorization");
            bytes(utf8("{\"a\":1}"), got.body, "body");
        });

        test("more redirects than allowed: a transport error", () -> {
            server.handle((request, out) -> {
                LoopbackServer.answer(out, 302, "Found", Map.of("Location", "/again"), new byte[0]);
                return After.KEEP_OPEN;
            });
            Outcome outcome = send(options(server.base() + "/loop", "GET", Map.of(), null, null));
            outcome.expectRejected("TRANSPORT", "more than 5 redirects");
            same(6, server.requests().size(), "requests");
        });
    }

    // ---- broken answers ----

    private static void brokenAnswersAreTransportErrors() throws Exception {
        System.out.println("broken answers are transport errors, and nothing is sent twice");
        Object[][] truncated = {
            { "a 200 cut short of its Content-Length", 200, "GET" },
            { "a 500 cut short of its Content-Length", 500, "GET" },
            { "a 200 to a POST cut short of its Content-Length", 200, "POST" },
        };
        for (Object[] c : truncated) {
            int status = (Integer) c[1];
            String method = (String) c[2];
            test((String) c[0], () -> {
                server.handle((request, out) -> {
                    LoopbackServer.head(out, status, "X", Map.of("Content-Length", "100", "Content-Type", JSON_UTF8));
                    out.write(utf8("{\"Message\":\"yarım"));
                    return After.CLOSE;
                });
                String body = method.equals("GET") ? null : "{}";
                send(options(server.base() + "/t", method, jsonHeaders(), body, null))
                    .expectRejected("TRANSPORT", "of 100 bytes");
                same(1, server.requests().size(), "requests");
            });
        }

        test("a chunked answer that stops mid-chunk", () -> {
            server.handle((request, out) -> {
                LoopbackServer.head(out, 200, "OK", Map.of("Transfer-Encoding", "chunked"));
                out.write(ascii("20\r\n{\"short\":"));
                return After.CLOSE;
            });
            send(options(server.base() + "/t", "GET", Map.of(), null, null)).expectRejected("TRANSPORT", "");
        });

        for (String method : new String[] { "POST", "PUT" }) {
            test(method + " whose connection is reset after the request arrived: sent once", () -> {
                server.handle((request, out) -> After.RESET);
                send(options(server.base() + "/Api/mobile/TariffsUpdatesPayments/EldenOdeme", method, jsonHeaders(), "{\"Tutar\":10}", null))
                    .expectRejected("TRANSPORT", "");
                Thread.sleep(200);
                same(1, server.requests().size(), "requests");
            });

            test(method + " on a kept-alive connection that closes without an answer: sent once", () -> {
                server.handle((request, out) -> {
                    if (request.target.equals("/first")) {
                        LoopbackServer.answer(out, 200, "OK", Map.of(), ascii("1"));
                        return After.KEEP_OPEN;
                    }
                    return After.CLOSE;
                });
                send(options(server.base() + "/first", "GET", Map.of(), null, null)).expectStatus(200);
                send(options(server.base() + "/second", method, jsonHeaders(), "{}", null)).expectRejected("TRANSPORT", "");
                Thread.sleep(200);
                long seconds = server.requests().stream().filter(r -> r.target.equals("/second")).count();
                same(1L, seconds, "requests to /second");
            });
        }

        test("nobody listening: a transport error", () -> {
            int port;
            try (ServerSocket probe = new ServerSocket(0)) {
                port = probe.getLocalPort();
            }
            send(options("http://127.0.0.1:" + port + "/x", "POST", jsonHeaders(), "{}", null)).expectRejected("TRANSPORT", "");
        });
    }

    // ---- time limits ----

    private static void timeLimits() throws Exception {
        System.out.println("time limits");
        test("an answer slower than the limit: TIMEOUT, in about the limit", () -> {
            server.handle((request, out) -> {
                Thread.sleep(3000);
                LoopbackServer.answer(out, 200, "OK", Map.of(), ascii("late"));
                return After.KEEP_OPEN;
            });
            long start = System.nanoTime();
            send(options(server.base() + "/slow", "POST", jsonHeaders(), "{}", 300)).expectRejected("TIMEOUT", "in time");
            long ms = (System.nanoTime() - start) / 1_000_000;
            check(ms >= 250 && ms < 2500, "gave up after " + ms + " ms");
            same(1, server.requests().size(), "requests");
        });

        test("a body that stalls halfway: TIMEOUT", () -> {
            server.handle((request, out) -> {
                LoopbackServer.head(out, 200, "OK", Map.of("Content-Length", "10"));
                out.write(ascii("12345"));
                out.flush();
                Thread.sleep(3000);
                return After.CLOSE;
            });
            send(options(server.base() + "/stall", "GET", Map.of(), null, 300)).expectRejected("TIMEOUT", "in time");
        });
    }

    // ---- requests refused before anything goes out ----

    private static void refusedRequests() throws Exception {
        System.out.println("requests refused before anything goes out");
        Object[][] cases = {
            { "not a URL", "not a url", "GET" },
            { "another scheme", "ftp://127.0.0.1/x", "GET" },
            { "another method", server.base() + "/x", "DELETE" },
        };
        for (Object[] c : cases) {
            test((String) c[0], () -> {
                server.handle(echoOk());
                send(options((String) c[1], (String) c[2], Map.of(), null, null)).expectRejected("BAD_REQUEST", "");
                same(0, server.requests().size(), "requests");
            });
        }
    }

    // ---- helpers ----

    private static LoopbackServer.Handler echoOk() {
        return (request, out) -> {
            LoopbackServer.answer(out, 200, "OK", Map.of(), new byte[0]);
            return After.KEEP_OPEN;
        };
    }

    private static Map<String, String> jsonHeaders() {
        return Map.of("Content-Type", "application/json");
    }

    /** The options as the web side passes them to the plugin. */
    private static String options(String url, String method, Map<String, String> headers, String body, Integer timeoutMs)
        throws JSONException {
        JSONObject options = new JSONObject();
        options.put("url", url);
        options.put("method", method);
        options.put("headers", new JSONObject(headers));
        if (body != null) options.put("body", body);
        if (timeoutMs != null) options.put("timeoutMs", timeoutMs);
        options.put("maxRedirects", 5);
        return options.toString();
    }

    private static final class Outcome {

        final PluginCall call;
        final JSObject headers;

        Outcome(PluginCall call) throws JSONException {
            this.call = call;
            JSObject answer = call.resolvedWith();
            this.headers = answer == null ? null : answerHeaders(answer);
        }

        private static JSObject answerHeaders(JSObject answer) throws JSONException {
            return new JSObject(answer.get("headers").toString());
        }

        void expectStatus(int status) throws JSONException {
            JSObject answer = resolved();
            same(status, answer.getInt("status"), "status");
        }

        void expectAnswer(int status, String reason, byte[] body) throws JSONException {
            JSObject answer = resolved();
            same(status, answer.getInt("status"), "status");
            same(reason, answer.getString("reasonPhrase"), "reason phrase");
            bytes(body, Base64.getDecoder().decode(answer.getString("body")), "body");
        }

        void expectRejected(String code, String messagePart) {
            if (call.resolvedWith() != null) {
                throw new AssertionError("expected a rejection " + code + ", got an answer " + call.resolvedWith());
            }
            same(code, call.rejectedCode(), "rejection code (" + call.rejectedMessage() + ")");
            check(call.rejectedMessage() != null && call.rejectedMessage().contains(messagePart),
                "message '" + call.rejectedMessage() + "' names '" + messagePart + "'");
        }

        private JSObject resolved() {
            if (call.resolvedWith() == null) {
                throw new AssertionError("rejected " + call.rejectedCode() + ": " + call.rejectedMessage());
            }
            return call.resolvedWith();
        }
    }

    private static Outcome send(String options) throws Exception {
        PluginCall call = new PluginCall(options);
        plugin.request(call);
        check(call.await(15_000), "the call settled");
        // A second outcome would be a second answer to the web side.
        Thread.sleep(5);
        same(1, call.outcomes(), "outcomes of the call");
        return new Outcome(call);
    }

    private static <T> T only(List<T> items) {
        same(1, items.size(), "requests");
        return items.get(0);
    }

    /** Bytes that look like a PDF: its header, every byte value, and a trailer. */
    private static byte[] pdfLike(int size) {
        byte[] out = new byte[size];
        byte[] head = ascii("%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n");
        System.arraycopy(head, 0, out, 0, head.length);
        for (int i = head.length; i < size; i++) out[i] = (byte) (i * 31 + (i >> 8));
        byte[] tail = ascii("\n%%EOF\n");
        System.arraycopy(tail, 0, out, size - tail.length, tail.length);
        return out;
    }

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.ISO_8859_1);
    }

    // ---- the runner ----

    interface Case {
        void run() throws Exception;
    }

    private static void test(String name, Case body) {
        try {
            body.run();
            passed++;
            System.out.println("  ok    " + name);
        } catch (Throwable t) {
            failed++;
            System.out.println("  FAIL  " + name + ": " + t);
        }
    }

    private static void check(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    private static void same(Object expected, Object actual, String what) {
        if (expected == null ? actual != null : !expected.equals(actual)) {
            throw new AssertionError(what + ": expected " + expected + ", got " + actual);
        }
    }

    private static void bytes(byte[] expected, byte[] actual, String what) {
        if (!Arrays.equals(expected, actual)) {
            String got = actual.length > 80 ? actual.length + " bytes" : new String(actual, StandardCharsets.UTF_8);
            String want = expected.length > 80 ? expected.length + " bytes" : new String(expected, StandardCharsets.UTF_8);
            throw new AssertionError(what + ": expected " + want + ", got " + got);
        }
    }
}
