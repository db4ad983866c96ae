package com.kor.velmora;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * One HTTP exchange for the app, answered with the body's bytes exactly as they came over the wire: whatever
 * the content type (JSON, a PDF, Latin-1 text) and whatever the status (error answers included), nothing is
 * parsed, decoded or re-encoded here. The web side decodes charsets and JSON numbers itself, as in a browser.
 *
 * Redirects are followed here, at most {@code maxRedirects}: 301, 302 and 303 as GET without a body, 307 and
 * 308 with the same method and body; the Authorization header never follows a redirect to another origin.
 *
 * An answer is whole or it is a failure: a body that ends short of its Content-Length, or an error answer whose
 * body the HTTP stack did not keep, fails with TRANSPORT instead of passing for a shorter body. A POST or PUT
 * reaches the server at most once per hop (see {@link #open}).
 */
final class RawHttpClient {

    static final String TIMEOUT = "TIMEOUT";
    static final String TRANSPORT = "TRANSPORT";
    static final String BAD_REQUEST = "BAD_REQUEST";

    static final class Request {

        final String url;
        final String method;
        final Map<String, String> headers;
        /** Null: no body. */
        final byte[] body;
        /** Per connection attempt and per read; 0: the platform's own limits. */
        final int timeoutMs;
        final int maxRedirects;

        Request(String url, String method, Map<String, String> headers, byte[] body, int timeoutMs, int maxRedirects) {
            this.url = url;
            this.method = method;
            this.headers = headers;
            this.body = body;
            this.timeoutMs = timeoutMs;
            this.maxRedirects = maxRedirects;
        }
    }

    static final class Answer {

        final int status;
        /** The text of the status line; empty when the answer carried none. */
        final String reasonPhrase;
        /** Names in lower case, repeated headers joined by ", ". */
        final Map<String, String> headers;
        final byte[] body;

        Answer(int status, String reasonPhrase, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.reasonPhrase = reasonPhrase;
            this.headers = headers;
            this.body = body;
        }
    }

    /** The exchange got no usable answer; {@code code} is TIMEOUT, TRANSPORT or BAD_REQUEST. */
    static final class Failure extends Exception {

        private static final long serialVersionUID = 1L;

        final String code;

        Failure(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    Answer send(Request request) throws Failure {
        URL url = parse(request.url, null);
        String method = request.method;
        Map<String, String> headers = new LinkedHashMap<>(request.headers);
        byte[] body = request.body;
        for (int redirects = 0; ; redirects++) {
            HttpURLConnection connection = open(url, method, headers, body, request.timeoutMs);
            boolean whole = false;
            try {
                int status = connection.getResponseCode();
                String location = connection.getHeaderField("Location");
                if (!isRedirect(status) || location == null) {
                    String reason = connection.getResponseMessage();
                    Answer answer = new Answer(status, reason == null ? "" : reason, headersOf(connection), bodyOf(connection, status));
                    whole = true;
                    return answer;
                }
                // The body of a redirect is read to its end so that the connection can be used again.
                bodyOf(connection, status);
                whole = true;
                if (redirects >= request.maxRedirects) {
                    throw new Failure(TRANSPORT, "more than " + request.maxRedirects + " redirects", null);
                }
                URL next = parse(location, url);
                if (!sameOrigin(url, next)) headers = without(headers, "Authorization");
                if (status != 307 && status != 308) {
                    method = "GET";
                    body = null;
                    headers = without(headers, "Content-Type");
                }
                url = next;
            } catch (SocketTimeoutException e) {
                throw new Failure(TIMEOUT, "no answer from '" + url.getAuthority() + "' in time", e);
            } catch (IOException e) {
                throw new Failure(TRANSPORT, String.valueOf(e.getMessage()), e);
            } finally {
                // A connection left mid-answer is not handed back for another request.
                if (!whole) connection.disconnect();
            }
        }
    }

    private static HttpURLConnection open(URL url, String method, Map<String, String> headers, byte[] body, int timeoutMs)
        throws Failure {
        try {
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setRequestMethod(method);
            if (timeoutMs > 0) {
                connection.setConnectTimeout(timeoutMs);
                connection.setReadTimeout(timeoutMs);
            }
            for (Map.Entry<String, String> header : headers.entrySet()) {
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
            // HttpURLConnection turns a GET with output into a POST: a GET never carries a body from here.
            // Every other body, an empty one too, goes out in fixed-length streaming mode, which is what keeps the
            // stack from sending it again: Android's stack and OpenJDK's may resend a buffered body once after a
            // broken connection, but never a streamed one, and the backend's POST and PUT calls are not idempotent.
            // (The stack may resend a GET.) Both stacks add "Content-Type: application/x-www-form-urlencoded" to
            // a POST that names no content type; HttpURLConnection offers no way to leave it out.
            if (!"GET".equals(method)) {
                byte[] out = body == null ? new byte[0] : body;
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(out.length);
                try (OutputStream stream = connection.getOutputStream()) {
                    stream.write(out);
                }
            }
            return connection;
        } catch (SocketTimeoutException e) {
            throw new Failure(TIMEOUT, "no answer from '" + url.getAuthority() + "' in time", e);
        } catch (IOException | ClassCastException e) {
            throw new Failure(TRANSPORT, String.valueOf(e.getMessage()), e);
        }
    }

    private static URL parse(String address, URL base) throws Failure {
        try {
            URL url = base == null ? new URL(address) : new URL(base, address);
            String protocol = url.getProtocol();
            if (!"https".equals(protocol) && !"http".equals(protocol)) {
                throw new Failure(BAD_REQUEST, "unsupported scheme " + protocol, null);
            }
            return url;
        } catch (MalformedURLException e) {
            throw new Failure(BAD_REQUEST, "not a valid URL", e);
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static boolean sameOrigin(URL a, URL b) {
        return a.getProtocol().equals(b.getProtocol()) && a.getHost().equalsIgnoreCase(b.getHost()) && portOf(a) == portOf(b);
    }

    private static int portOf(URL url) {
        return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
    }

    private static Map<String, String> without(Map<String, String> headers, String name) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, String> header : headers.entrySet()) {
            if (!header.getKey().equalsIgnoreCase(name)) out.put(header.getKey(), header.getValue());
        }
        return out;
    }

    private static Map<String, String> headersOf(HttpURLConnection connection) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
            // The status line comes under the null name.
            if (header.getKey() == null) continue;
            String name = header.getKey().toLowerCase(Locale.ROOT);
            StringBuilder value = new StringBuilder();
            for (String part : header.getValue()) {
                if (value.length() > 0) value.append(", ");
                value.append(part);
            }
            out.put(name, out.containsKey(name) ? out.get(name) + ", " + value : value.toString());
        }
        return out;
    }

    /**
     * Every byte of the answer's body, whatever the status and method; an error answer's body comes from the
     * error stream. OpenJDK's stack hands a body cut short of its Content-Length over as if it were complete
     * (Android's fails the read), and drops the body of a 401 or 407 answer to a streamed request (Android's
     * keeps it): both are failures here, never a shorter or empty body.
     */
    private static byte[] bodyOf(HttpURLConnection connection, int status) throws IOException, Failure {
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        long announced = announcedLength(connection, status);
        if (stream == null) {
            if (announced == 0) return new byte[0];
            throw new Failure(TRANSPORT, "the HTTP stack did not keep the body of the " + status + " answer", null);
        }
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
            if (announced >= 0 && out.size() != announced) {
                throw new Failure(TRANSPORT, "the answer ended after " + out.size() + " of " + announced + " bytes", null);
            }
            return out.toByteArray();
        }
    }

    /**
     * The body's length as the answer announces it: its Content-Length, 0 for a status that has no body, -1 when
     * the body is chunked or runs to the end of the connection. (A stack that unpacks a compressed body itself
     * removes the Content-Length it no longer matches.)
     */
    private static long announcedLength(HttpURLConnection connection, int status) {
        if (status < 200 || status == 204 || status == 304) return 0;
        if (connection.getHeaderField("Transfer-Encoding") != null) return -1;
        String value = connection.getHeaderField("Content-Length");
        if (value == null) return -1;
        try {
            return Long.parseLong(value.trim());
        } catch (NumberFormatException e) {
            return -1;
        }
    }
}
