package com.duelvane.korvex;

import java.util.Map;

/**
 * One timed chat for `npm run bench:engine`:
 * {@code KorvexCoreBench LIBRARY MODEL THREADS BATCH CONTEXT MAX_TOKENS SYSTEM USER}. Measures as the
 * node-llama-cpp baseline does (prompt until the first text, generation after it) and prints one JSON line.
 */
public final class KorvexCoreBench {
    public static void main(String[] args) {
        System.load(args[0]);
        int threads = Integer.parseInt(args[2]);
        long loadStart = System.nanoTime();
        Map<String, Object> loaded = Json.object(KorvexCore.load(args[1], Integer.parseInt(args[4]), threads, Integer.parseInt(args[3])));
        double loadMs = (System.nanoTime() - loadStart) / 1e6;
        if (!Boolean.TRUE.equals(loaded.get("ok"))) {
            System.err.println("the bench model did not load: " + loaded.get("message"));
            System.exit(1);
        }
        long[] firstText = {0};
        long start = System.nanoTime();
        String result = KorvexCore.chat(1, Json.messages("system", args[6], "user", args[7]), new ChatSettings(Integer.parseInt(args[5]), 0.9f, 0.7f, 0f, 1.1f),
                text -> {
                    if (firstText[0] == 0) firstText[0] = System.nanoTime();
                });
        long end = System.nanoTime();
        Map<String, Object> answer = Json.object(result);
        @SuppressWarnings("unchecked")
        Map<String, Object> timings = (Map<String, Object>) answer.get("timings");
        if (timings == null || firstText[0] == 0) {
            System.err.println("the bench chat gave no text: " + result);
            System.exit(1);
        }
        double promptTokens = (Double) timings.get("promptTokens");
        double generated = (Double) timings.get("predictedTokens");
        System.out.println("{\"threads\":" + threads + ",\"loadMs\":" + loadMs + ",\"promptTokens\":" + (long) promptTokens
                + ",\"promptPerSecond\":" + promptTokens / ((firstText[0] - start) / 1e9) + ",\"generatedTokens\":" + (long) generated
                + ",\"generatedPerSecond\":" + (generated - 1) / ((end - firstText[0]) / 1e9) + "}");
        KorvexCore.unload();
    }
}
