package com.duelvane.korvex;

import java.util.HashMap;
import java.util.Map;

/**
 * One chat on the host build: {@code npm run native:chat -- --model FILE --system TEXT --user TEXT
 * --max-tokens N [--threads N] [--context N]}. Prints the answer as it streams, then one JSON line.
 */
public final class NativeChat {
    public static void main(String[] args) {
        if (args.length < 1) usage("the library path is missing");
        System.load(args[0]);
        Map<String, String> options = new HashMap<>();
        for (int i = 1; i < args.length; i++) {
            if (!args[i].startsWith("--") || i + 1 >= args.length) usage("unexpected " + args[i]);
            options.put(args[i].substring(2), args[++i]);
        }
        String model = options.get("model");
        String user = options.get("user");
        if (model == null || user == null) usage("--model and --user are required");
        int maxTokens = number(options, "max-tokens", 256);
        int threads = number(options, "threads", Math.max(1, Math.min(4, Runtime.getRuntime().availableProcessors() / 2)));
        int context = number(options, "context", 2048);

        Map<String, Object> loaded = Json.object(KorvexCore.load(model, context, threads, 64));
        if (!Boolean.TRUE.equals(loaded.get("ok"))) {
            System.err.println("Cannot load " + model + " (" + loaded.get("failure") + "): " + loaded.get("message"));
            System.exit(1);
        }
        String messages = options.containsKey("system")
                ? Json.messages("system", options.get("system"), "user", user)
                : Json.messages("user", user);
        String result = KorvexCore.chat(1, messages, new ChatSettings(maxTokens, 0.8f, 0.95f, 0f, 0f), text -> {
            System.out.print(text);
            System.out.flush();
        });
        System.out.println();
        Map<String, Object> answer = Json.object(result);
        Object finish = answer.get("finish");
        @SuppressWarnings("unchecked")
        Map<String, Object> timings = (Map<String, Object>) answer.get("timings");
        StringBuilder line = new StringBuilder("{\"finish\":").append(Json.quote(String.valueOf(finish)));
        if (timings != null) {
            for (String key : new String[] {"promptTokens", "cachedTokens", "predictedTokens"}) {
                line.append(",\"").append(key).append("\":").append(((Double) timings.get(key)).longValue());
            }
        } else {
            line.append(",\"message\":").append(Json.quote(String.valueOf(answer.get("message"))));
        }
        System.out.println(line.append('}'));
        KorvexCore.unload();
        System.exit("failed".equals(finish) ? 1 : 0);
    }

    private static int number(Map<String, String> options, String name, int fallback) {
        String value = options.get(name);
        if (value == null) return fallback;
        try {
            return Integer.parseInt(value);
        } catch (NumberFormatException e) {
            usage("--" + name + " needs a whole number, not " + value);
            return fallback;
        }
    }

    private static void usage(String problem) {
        System.err.println(problem);
        System.err.println("usage: npm run native:chat -- --model FILE [--system TEXT] --user TEXT [--max-tokens N] [--threads N] [--context N]");
        System.exit(2);
    }
}
