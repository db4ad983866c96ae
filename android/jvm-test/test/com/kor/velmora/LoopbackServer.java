package com.kor.velmora;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * An HTTP/1.1 server on 127.0.0.1 whose answers a test writes byte for byte, broken ones included: it records
 * every request it read (head and body as they came) and keeps a connection open for the next request until
 * the answer says otherwise.
 */
final class LoopbackServer implements AutoCloseable {

    static final class Request {

        final String method;
        final String target;
        /** In the order and spelling they came. */
        final List<String[]> headers;
        final byte[] body;

        Request(String method, String target, List<String[]> headers, byte[] body) {
            this.method = method;
            this.target = target;
            this.headers = headers;
            this.body = body;
        }

        String header(String name) {
            for (String[] header : headers) {
                if (header[0].equalsIgnoreCase(name)) return header[1];
            }
            return null;
        }

        List<String> headerNames() {
            List<String> names = new ArrayList<>();
            for (String[] header : headers) names.add(header[0].toLowerCase(Locale.ROOT));
            return names;
        }
    }

    /** What happens to a connection after a request was read. */
    enum After {
        KEEP_OPEN,
        CLOSE,
        RESET,
    }

    interface Handler {
        /** Writes the answer (or nothing) and says what becomes of the connection. */
        After handle(Request request, OutputStream out) throws IOException, InterruptedException;
    }

    private final ServerSocket socket;
    private final List<Request> requests = Collections.synchronizedList(new ArrayList<>());
    private final List<Socket> open = Collections.synchronizedList(new ArrayList<>());
    private volatile Handler handler = (request, out) -> {
        answer(out, 200, "OK", Map.of(), new byte[0]);
        return After.KEEP_OPEN;
    };

    LoopbackServer() throws IOException {
        socket = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        Thread acceptor = new Thread(this::accept, "loopback-accept");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    /** http://127.0.0.1:port */
    String base() {
        return "http://127.0.0.1:" + socket.getLocalPort();
    }

    int port() {
        return socket.getLocalPort();
    }

    void handle(Handler next) {
        handler = next;
        requests.clear();
    }

    List<Request> requests() {
        synchronized (requests) {
            return new ArrayList<>(requests);
        }
    }

    @Override
    public void close() throws IOException {
        socket.close();
        synchronized (open) {
            for (Socket s : open) s.close();
        }
    }

    private void accept() {
        while (!socket.isClosed()) {
            try {
                Socket connection = socket.accept();
                open.add(connection);
                Thread serve = new Thread(() -> serve(connection), "loopback-connection");
                serve.setDaemon(true);
                serve.start();
            } catch (IOException e) {
                return;
            }
        }
    }

    private void serve(Socket connection) {
        try (Socket s = connection) {
            InputStream in = s.getInputStream();
            OutputStream out = s.getOutputStream();
            while (true) {
                Request request = read(in);
                if (request == null) return;
                requests.add(request);
                After after = handler.handle(request, out);
                out.flush();
                if (after == After.RESET) {
                    // An RST instead of a FIN: the peer sees "connection reset".
                    s.setSoLinger(true, 0);
                    return;
                }
                if (after == After.CLOSE) return;
            }
        } catch (SocketException e) {
            // the client went away
        } catch (IOException | InterruptedException e) {
            // a test that ends mid-answer
        } finally {
            open.remove(connection);
        }
    }

    /** One request, or null at the end of the connection. */
    private static Request read(InputStream in) throws IOException {
        String line = line(in);
        if (line == null) return null;
        String[] start = line.split(" ");
        List<String[]> headers = new ArrayList<>();
        for (String header; (header = line(in)) != null && !header.isEmpty(); ) {
            int colon = header.indexOf(':');
            headers.add(new String[] { header.substring(0, colon), header.substring(colon + 1).trim() });
        }
        Request head = new Request(start[0], start[1], headers, new byte[0]);
        String length = head.header("Content-Length");
        byte[] body = length == null ? new byte[0] : in.readNBytes(Integer.parseInt(length));
        return new Request(start[0], start[1], headers, body);
    }

    private static String line(InputStream in) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        for (int b; (b = in.read()) != -1; ) {
            if (b == '\n') {
                String text = bytes.toString(StandardCharsets.ISO_8859_1);
                return text.endsWith("\r") ? text.substring(0, text.length() - 1) : text;
            }
            bytes.write(b);
        }
        return bytes.size() == 0 ? null : bytes.toString(StandardCharsets.ISO_8859_1);
    }

    // ---- answers ----

    /** A complete answer with its Content-Length. */
    static void answer(OutputStream out, int status, String reason, Map<String, String> headers, byte[] body)
        throws IOException {
        Map<String, String> all = new LinkedHashMap<>(headers);
        all.put("Content-Length", String.valueOf(body.length));
        head(out, status, reason, all);
        out.write(body);
    }

    /** The status line and headers; "reason" null leaves the status line without text. */
    static void head(OutputStream out, int status, String reason, Map<String, String> headers) throws IOException {
        StringBuilder text = new StringBuilder("HTTP/1.1 ").append(status);
        if (reason != null) text.append(' ').append(reason);
        text.append("\r\n");
        for (Map.Entry<String, String> header : headers.entrySet()) {
            text.append(header.getKey()).append(": ").append(header.getValue()).append("\r\n");
        }
        text.append("\r\n");
        out.write(text.toString().getBytes(StandardCharsets.ISO_8859_1));
    }
}
