package com.duelvane.korvex;

import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The core over standard input and output, one JSON text per line, for a benchmark that drives it
 * from Node as the Android plugin does from the page: {@code KorvexCoreServer LIBRARY}.
 * In: {"op":"load","id","path","contextSize","threads","batch","repack"}, {"op":"chat","id","messages"
 * (the messages' JSON as a string),"maxTokens","temperature","topP","frequencyPenalty","presencePenalty"},
 * {"op":"read","id","messages"}, {"op":"unload","id"}, {"op":"stop","id"}. Out: {"id","text"} for each
 * piece of an answer, then {"id","answer"} with the core's own JSON. Requests run one at a time on
 * a thread of their own (the plugin's engine thread); a stop goes to the core at once.
 */
public final class KorvexCoreServer {
    private static PrintStream out;
    /** The handle of the model the last load gave; read and written on the engine thread only. */
    private static long model;

    private static synchronized void send(long id, String field, String json) {
        out.println("{\"id\":" + id + ",\"" + field + "\":" + json + "}");
    }

    private static int integer(Map<String, Object> request, String name) {
        return ((Double) request.get(name)).intValue();
    }

    private static float decimal(Map<String, Object> request, String name) {
        return ((Double) request.get(name)).floatValue();
    }

    public static void main(String[] args) throws Exception {
        System.load(args[0]);
        out = new PrintStream(new FileOutputStream(FileDescriptor.out), true, StandardCharsets.UTF_8);
        ExecutorService engine = Executors.newSingleThreadExecutor();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null;) {
            Map<String, Object> request = Json.object(line);
            long id = ((Double) request.get("id")).longValue();
            switch ((String) request.get("op")) {
                case "stop" -> KorvexCore.stop(id);
                case "load" -> engine.submit(() -> {
                    String loaded = KorvexCore.load((String) request.get("path"), integer(request, "contextSize"),
                            integer(request, "threads"), integer(request, "batch"), Boolean.TRUE.equals(request.get("repack")));
                    model = Json.object(loaded).get("model") instanceof Number handle ? handle.longValue() : 0;
                    send(id, "answer", loaded);
                });
                case "chat" -> engine.submit(() -> send(id, "answer", KorvexCore.chat(model, id, (String) request.get("messages"),
                        new ChatSettings(integer(request, "maxTokens"), decimal(request, "temperature"), decimal(request, "topP"),
                                decimal(request, "frequencyPenalty"), decimal(request, "presencePenalty")),
                        text -> send(id, "text", Json.quote(text)))));
                case "read" -> engine.submit(() -> send(id, "answer", KorvexCore.read(model, id, (String) request.get("messages"))));
                case "unload" -> engine.submit(() -> {
                    KorvexCore.unload(model);
                    send(id, "answer", "{}");
                });
                default -> send(id, "answer", "{\"finish\":\"failed\",\"message\":" + Json.quote("unknown op " + request.get("op")) + "}");
            }
        }
        engine.shutdown();
    }
}
