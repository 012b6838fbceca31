package com.duelvane.korvex;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The native core on the generated test models, through the JNI face:
 * {@code KorvexCoreTest LIBRARY MODELS_DIR EXPECTATIONS_JSON}. Prints one line per check and
 * "N passed, N failed"; exits non-zero when a check fails.
 */
public final class KorvexCoreTest {
    private static final int CONTEXT = 2048;
    private static final int THREADS = 2;
    private static final int BATCH = 64;

    private static Path models;
    private static Path scratch;
    private static Map<String, Object> expected;
    private static long nextRequest = 1;
    /** The handle of the model the last load gave. */
    private static long model;
    private static int passed;
    private static final List<String> failures = new ArrayList<>();

    public static void main(String[] args) throws IOException {
        System.load(args[0]);
        models = Path.of(args[1]);
        expected = Json.object(Files.readString(Path.of(args[2])));
        scratch = Files.createTempDirectory("korvex-core-test");
        try {
            check("loads the scripted model and gives its facts", KorvexCoreTest::loadsFacts);
            check("streams each model's scripted answer in pieces that add up to the text", KorvexCoreTest::streamsScriptedAnswers);
            check("an emoji split over byte tokens arrives whole", KorvexCoreTest::emojiArrivesWhole);
            check("max tokens ends the answer with length", KorvexCoreTest::maxTokensEndsWithLength);
            check("a stop from another thread after the first text ends the answer with cancelled", KorvexCoreTest::stopMidAnswer);
            check("a stop that comes before its request starts cancels it; other requests run", KorvexCoreTest::stopBeforeStart);
            check("a prompt longer than the context gives prompt_too_long", KorvexCoreTest::promptTooLong);
            check("files that are not loadable models, and a lack of memory, fail with their kind", KorvexCoreTest::loadFailures);
            check("chat templates that recurse, loop or grow without end fail the load with why", KorvexCoreTest::hostileTemplates);
            check("a second request sharing the system prompt reads only its new tokens", KorvexCoreTest::keepsPromptPrefix);
            check("a prompt read ahead leaves the chat of the same messages only its last token to read", KorvexCoreTest::readsPromptAhead);
            check("bad messages and a chat without a model fail with a message", KorvexCoreTest::chatFailures);
            check("a handle names its model: an older one's chat, read and unload never touch a newer model", KorvexCoreTest::handlesNameTheirModel);
            check("the CPU check wants the dot-product instructions on every arm64 core", KorvexCoreTest::cpuCheck);
        } finally {
            KorvexCore.unload(model);
        }
        for (String failure : failures) System.out.println(failure);
        System.out.println("Native core: " + passed + " passed, " + failures.size() + " failed");
        System.exit(failures.isEmpty() ? 0 : 1);
    }

    // ---------------------------------------------------------------------------------------------

    private static void loadsFacts() {
        Map<String, Object> facts = facts(load("scripted.gguf", CONTEXT));
        equal("llama", facts.get("architecture"), "architecture");
        equal(2048.0, facts.get("contextTrain"), "contextTrain");
        equal(1.0, facts.get("layers"), "layers");
        that(number(facts, "vocab") > 256, "vocab " + facts.get("vocab") + " holds the byte tokens and more");
        that(number(facts, "embedding") > 0 && number(facts, "sizeBytes") > 0, "embedding and size are given: " + facts);
        that(facts.get("description") instanceof String, "description is a string: " + facts);
    }

    private static void streamsScriptedAnswers() {
        String battle = text("battleQuestion");
        Object[][] cases = {
            {"scripted.gguf", "Hello there.", text("defaultAnswer")},
            {"scripted.gguf", battle, text("battleAnswer")},
            {"long.gguf", battle, text("longBattleAnswer")},
            // A byte that is no character anywhere reaches the text as U+FFFD, with the rest intact.
            {"invalid-utf8.gguf", "Anything.", text("invalidUtf8Text")},
        };
        // With the weights repacked into the core's memory, and kept in the mapped file as phones under 5 GiB keep them.
        for (boolean repack : new boolean[] {true, false}) for (Object[] c : cases) {
            load((String) c[0], CONTEXT, repack);
            Answer answer = chat(Json.messages("system", "You narrate battles.", "user", (String) c[1]), 1000);
            String where = c[0] + " / " + c[1] + (repack ? "" : " (weights in the file)");
            equal("stop", answer.finish, where + ": finish");
            equal(c[2], answer.text, where + ": text");
            equal(c[2], String.join("", answer.pieces), where + ": streamed pieces joined");
            that(answer.pieces.size() > 1, where + ": the answer streams in more than one piece");
        }
    }

    private static void emojiArrivesWhole() {
        load("emoji.gguf", CONTEXT);
        Answer answer = chat(Json.messages("user", "How did it end?"), 100);
        equal(text("emojiText"), answer.text, "text");
        for (String piece : answer.pieces) {
            for (int i = 0; i < piece.length(); i++) {
                char c = piece.charAt(i);
                boolean paired = Character.isHighSurrogate(c) ? i + 1 < piece.length() && Character.isLowSurrogate(piece.charAt(++i))
                        : !Character.isLowSurrogate(c);
                that(paired && c != '\uFFFD', "piece " + Arrays.toString(piece.codePoints().toArray()) + " holds only whole characters");
            }
        }
        that(answer.pieces.contains("\uD83C\uDFC6"), "the trophy comes as one piece of its own: " + answer.pieces);
    }

    private static void maxTokensEndsWithLength() {
        load("long.gguf", CONTEXT);
        Answer answer = chat(Json.messages("user", text("battleQuestion")), 5);
        equal("length", answer.finish, "finish");
        equal(5.0, answer.timing("predictedTokens"), "predictedTokens");
        // Each setting reached the core as sent, through the JNI face's reading of ChatSettings.
        Map<String, Object> settings = new java.util.HashMap<>();
        settings.put("maxTokens", 5.0);
        settings.put("temperature", (double) 0.8f);
        settings.put("topP", (double) 0.95f);
        settings.put("frequencyPenalty", (double) 0.2f);
        settings.put("presencePenalty", (double) 0.1f);
        equal(settings, answer.result.get("settings"), "the settings the core ran with");
        that(text("longBattleAnswer").startsWith(answer.text) && !answer.text.isEmpty(), "the text is the answer's start: " + answer.text);
    }

    private static void stopMidAnswer() {
        load("long.gguf", CONTEXT);
        long id = nextRequest++;
        AtomicInteger afterStop = new AtomicInteger(-1);
        List<String> pieces = new ArrayList<>();
        String result = KorvexCore.chat(model, id, Json.messages("user", text("battleQuestion")), new ChatSettings(1000, 0.8f, 0.95f, 0f, 0f), piece -> {
            pieces.add(piece);
            if (afterStop.get() >= 0) {
                afterStop.incrementAndGet();
                return;
            }
            // Stop from another thread and wait for it, so that the flag is set before the next token.
            Thread stopper = new Thread(() -> KorvexCore.stop(id));
            stopper.start();
            try {
                stopper.join();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            afterStop.set(0);
        });
        Answer answer = new Answer(result, pieces);
        equal("cancelled", answer.finish, "finish");
        that(afterStop.get() >= 0 && afterStop.get() <= 2, afterStop.get() + " pieces arrived after the stop (at most 2 expected)");
        that(answer.timing("predictedTokens") <= 3, "predicted " + answer.timing("predictedTokens") + " tokens, the answer has well over 100");
        that(text("longBattleAnswer").startsWith(answer.text) && !answer.text.isEmpty(), "the text so far is kept: " + answer.text);

        // The next request on the same context is whole: the cancelled tokens left nothing behind.
        Answer next = chat(Json.messages("user", "Hello there."), 1000);
        equal(text("defaultAnswer"), next.text, "the request after a cancel");
    }

    private static void stopBeforeStart() {
        load("scripted.gguf", CONTEXT);
        long early = nextRequest++;
        long other = nextRequest++;
        KorvexCore.stop(early);
        Answer cancelled = chat(early, Json.messages("user", "Hello there."), 100);
        equal("cancelled", cancelled.finish, "a request stopped before it started");
        equal("", cancelled.text, "its text");
        Answer answer = chat(other, Json.messages("user", "Hello there."), 100);
        equal("stop", answer.finish, "another request");
        equal(text("defaultAnswer"), answer.text, "its text");
        // The early stop was used up by its request: the same id runs normally afterwards.
        equal("stop", chat(early, Json.messages("user", "Hello there."), 100).finish, "the stopped id, run again");
    }

    private static void promptTooLong() {
        load("scripted.gguf", 64);
        String longQuestion = "word ".repeat(200);
        Answer answer = chat(Json.messages("user", longQuestion), 10);
        equal("prompt_too_long", answer.finish, "finish of a 200-word prompt in a 64-token context");
        equal("", answer.text, "text");
        // llama.cpp may round the context up (to 256 here): the message names the size it has.
        String message = String.valueOf(answer.result.get("message"));
        java.util.regex.Matcher sizes = java.util.regex.Pattern.compile("the prompt has (\\d+) tokens; the context holds (\\d+)").matcher(message);
        that(sizes.find(), "the message gives the sizes: " + message);
        equal(answer.timing("promptTokens"), Double.parseDouble(sizes.group(1)), "the prompt's size in the message");
        that(Integer.parseInt(sizes.group(1)) >= Integer.parseInt(sizes.group(2)), "the prompt is at least the context: " + message);
        // The engine stays usable for a prompt that fits.
        equal(text("defaultAnswer"), chat(Json.messages("user", "Hi."), 100).text, "a short prompt afterwards");
    }

    private static void loadFailures() throws IOException {
        byte[] scripted = Files.readAllBytes(models.resolve("scripted.gguf"));
        Path cut = scratch.resolve("cut.gguf");
        Files.write(cut, Arrays.copyOf(scripted, scripted.length / 2));
        Path unknown = scratch.resolve("unknown-architecture.gguf");
        Files.write(unknown, withArchitecture(scripted, "qwzxy"));
        Path text = scratch.resolve("notes.gguf");
        Files.writeString(text, "These are not the weights you are looking for.\n");
        Path empty = scratch.resolve("empty.gguf");
        Files.write(empty, new byte[0]);
        Object[][] cases = {
            {cut, "cannot_load"},
            {unknown, "cannot_load"},
            {scratch.resolve("missing.gguf"), "cannot_load"},
            {text, "not_a_model"},
            {empty, "not_a_model"},
        };
        for (Object[] c : cases) {
            load("scripted.gguf", CONTEXT);
            Map<String, Object> result = Json.object(KorvexCore.load(c[0].toString(), CONTEXT, THREADS, BATCH, true));
            String where = ((Path) c[0]).getFileName().toString();
            equal(false, result.get("ok"), where + ": ok");
            equal(c[1], result.get("failure"), where + ": failure");
            that(result.get("message") instanceof String && !((String) result.get("message")).isEmpty(), where + ": a message says why");
            // A failed load still unloaded the model before it.
            equal("no_model", finishOf(Json.messages("user", "Hi.")), where + ": chat after the failed load");
        }
        String message = (String) Json.object(KorvexCore.load(unknown.toString(), CONTEXT, THREADS, BATCH, true)).get("message");
        that(message.contains("qwzxy"), "the unknown architecture is named: " + message);
        // A sound file whose context the memory cannot hold (2^30 tokens of keys and values): the
        // lack of memory is told apart from a file that cannot load.
        load("scripted.gguf", CONTEXT);
        Map<String, Object> huge = Json.object(KorvexCore.load(models.resolve("scripted.gguf").toString(), 1 << 30, THREADS, BATCH, true));
        equal(false, huge.get("ok"), "a context beyond memory: ok");
        equal("no_memory", huge.get("failure"), "a context beyond memory: failure (" + huge.get("message") + ")");
        equal("no_model", finishOf(Json.messages("user", "Hi.")), "chat after the load that ran out of memory");
    }

    private static void hostileTemplates() {
        // llama.cpp renders the template while the model loads (to learn what it supports, where a
        // failure only leaves that unknown) and for every chat: within its budget either ends as an
        // error that says why, on this thread's ordinary stack and memory.
        String[][] cases = {
            {"template-recursion.gguf", "nests deeper than"},
            {"template-range.gguf", "more than 100000 items"},
            {"template-loop.gguf", "takes "},
            {"template-growth.gguf", "longer than 1 MB"},
        };
        for (String[] c : cases) {
            Map<String, Object> loaded = Json.object(KorvexCore.load(models.resolve(c[0]).toString(), CONTEXT, THREADS, BATCH, true));
            String message;
            if (Boolean.TRUE.equals(loaded.get("ok"))) {
                Map<String, Object> result = Json.object(KorvexCore.chat(handleOf(loaded), nextRequest++, Json.messages("user", "Hi."), new ChatSettings(10, 0.8f, 0.95f, 0f, 0f), null));
                equal("failed", result.get("finish"), c[0] + ": the chat");
                message = String.valueOf(result.get("message"));
            } else {
                equal("cannot_load", loaded.get("failure"), c[0] + ": failure");
                message = String.valueOf(loaded.get("message"));
            }
            that(message.contains("chat template") && message.contains(c[1]), c[0] + ": the message says why: " + message);
        }
        // The engine loads a good model afterwards.
        equal(true, load("scripted.gguf", CONTEXT).get("ok"), "the scripted model after them");
    }

    private static void keepsPromptPrefix() {
        load("scripted.gguf", CONTEXT);
        String system = "You narrate battles between fighters in a small arena game. ".repeat(8);
        Answer first = chat(Json.messages("system", system, "user", "Hello there."), 100);
        equal(0.0, first.timing("cachedTokens"), "the first request after a load reuses nothing");
        Answer second = chat(Json.messages("system", system, "user", text("battleQuestion")), 100);
        equal(text("battleAnswer"), second.text, "the second answer, read on the kept prefix");
        double read = second.timing("promptTokens") - second.timing("cachedTokens");
        that(second.timing("cachedTokens") > 0 && read < second.timing("promptTokens") / 2,
                "the second request read " + read + " of " + second.timing("promptTokens") + " prompt tokens");
        Answer again = chat(Json.messages("system", system, "user", text("battleQuestion")), 100);
        equal(again.timing("promptTokens") - 1, again.timing("cachedTokens"), "the same prompt again rereads only its last token");
        Answer otherSystem = chat(Json.messages("system", "Something else entirely.", "user", text("battleQuestion")), 100);
        that(otherSystem.timing("cachedTokens") < 5, "a new system prompt reuses only its first tokens: " + otherSystem.timing("cachedTokens"));
        equal(text("battleAnswer"), otherSystem.text, "the answer after the prefix changed");
    }

    private static void readsPromptAhead() {
        load("scripted.gguf", CONTEXT);
        String question = Json.messages("system", "You narrate battles.", "user", text("battleQuestion"));
        Map<String, Object> read = Json.object(KorvexCore.read(model, nextRequest++, question));
        equal("read", read.get("finish"), "the read's finish");
        @SuppressWarnings("unchecked")
        Map<String, Object> timings = (Map<String, Object>) read.get("timings");
        equal(0.0, number(timings, "cachedTokens"), "the read after a load found nothing cached");
        that(number(timings, "promptTokens") > 10, "the read covered the prompt: " + timings);
        Answer answer = chat(question, 100);
        equal(text("battleAnswer"), answer.text, "the answer after the read");
        equal(number(timings, "promptTokens"), answer.timing("promptTokens"), "the chat's prompt is the one read");
        equal(answer.timing("promptTokens") - 1, answer.timing("cachedTokens"), "the chat read only the last token");

        // A stop before the read begins cancels it; a prompt too long and bad messages are refused.
        long stopped = nextRequest++;
        KorvexCore.stop(stopped);
        equal("cancelled", Json.object(KorvexCore.read(model, stopped, question)).get("finish"), "a read stopped before it began");
        String tooLong = Json.messages("user", "storm, ".repeat(3000));
        equal("prompt_too_long", Json.object(KorvexCore.read(model, nextRequest++, tooLong)).get("finish"), "a read longer than the context");
        equal("failed", Json.object(KorvexCore.read(model, nextRequest++, "[]")).get("finish"), "a read of no messages");
        KorvexCore.unload(model);
        equal("no_model", Json.object(KorvexCore.read(model, nextRequest++, question)).get("finish"), "a read without a model");
    }

    private static void chatFailures() {
        load("scripted.gguf", CONTEXT);
        String[] bad = {"not json", "[]", "[{\"role\":\"user\"}]", "{\"role\":\"user\",\"content\":\"Hi\"}"};
        for (String messages : bad) {
            Map<String, Object> result = Json.object(KorvexCore.chat(model, nextRequest++, messages, new ChatSettings(10, 0.8f, 0.95f, 0f, 0f), null));
            equal("failed", result.get("finish"), messages + ": finish");
            that(result.get("message") instanceof String, messages + ": a message says why");
        }
        KorvexCore.unload(model);
        Map<String, Object> result = Json.object(KorvexCore.chat(model, nextRequest++, Json.messages("user", "Hi."), new ChatSettings(10, 0.8f, 0.95f, 0f, 0f), null));
        equal("no_model", result.get("finish"), "chat after unload");
        that(result.get("message") instanceof String, "a message says why");
    }

    private static void handlesNameTheirModel() {
        load("scripted.gguf", CONTEXT);
        long first = model;
        load("scripted.gguf", CONTEXT);
        long second = model;
        that(second != first && first > 0 && second > 0, "each load gives a new handle: " + first + ", " + second);
        String hello = Json.messages("user", "Hello there.");
        // The first caller's requests and unload, after another caller loaded the model again.
        equal("no_model", Json.object(KorvexCore.chat(first, nextRequest++, hello, new ChatSettings(10, 0.8f, 0.95f, 0f, 0f), null)).get("finish"), "a chat of the replaced model");
        equal("no_model", Json.object(KorvexCore.read(first, nextRequest++, hello)).get("finish"), "a read of the replaced model");
        KorvexCore.unload(first);
        equal(text("defaultAnswer"), chat(hello, 100).text, "the newer model answers after the older one's unload");
        KorvexCore.unload(second);
        equal("no_model", finishOf(hello), "its own unload unloads it");
    }

    private static void cpuCheck() throws IOException {
        String dotprod = "Features\t: fp asimd evtstrm aes pmull sha1 sha2 crc32 atomics fphp asimdhp cpuid asimdrdm lrcpc dcpop asimddp\n";
        String older = "Features\t: fp asimd evtstrm aes pmull sha1 sha2 crc32 cpuid\n";
        // A feature that only starts with the wanted name does not count.
        String lookalike = "Features\t: fp asimd asimddpx\n";
        Object[][] cases = {
            {"aarch64", "processor\t: 0\n" + dotprod + "processor\t: 1\n" + dotprod, true},
            {"aarch64", "processor\t: 0\n" + older + "processor\t: 4\n" + dotprod, false},
            {"aarch64", lookalike, false},
            {"aarch64", "processor\t: 0\nBogoMIPS\t: 38.40\n", false},
            {"amd64", "flags\t\t: fpu sse sse2\n", true},
        };
        for (Object[] c : cases) {
            boolean got = KorvexCore.cpuSupported((String) c[0], new java.io.StringReader((String) c[1]));
            equal(c[2], got, c[0] + " with " + Json.quote((String) c[1]));
        }
    }

    // ---------------------------------------------------------------------------------------------

    /** The scripted model with its architecture renamed (same length, so every offset holds). */
    private static byte[] withArchitecture(byte[] model, String name) {
        byte[] key = "general.architecture".getBytes(StandardCharsets.US_ASCII);
        int at = indexOf(model, key);
        if (at < 0) throw new AssertionError("the scripted model has no general.architecture");
        // key, then the value's type (u32) and length (u64), then the name.
        int value = at + key.length + 4 + 8;
        byte[] replacement = name.getBytes(StandardCharsets.US_ASCII);
        if (!new String(model, value, replacement.length, StandardCharsets.US_ASCII).equals("llama")) {
            throw new AssertionError("unexpected layout around general.architecture");
        }
        byte[] out = model.clone();
        System.arraycopy(replacement, 0, out, value, replacement.length);
        return out;
    }

    private static int indexOf(byte[] data, byte[] part) {
        outer:
        for (int i = 0; i + part.length <= data.length; i++) {
            for (int k = 0; k < part.length; k++) {
                if (data[i + k] != part[k]) continue outer;
            }
            return i;
        }
        return -1;
    }

    private static final class Answer {
        final Map<String, Object> result;
        final String text;
        final String finish;
        final List<String> pieces;

        Answer(String json, List<String> pieces) {
            this.result = Json.object(json);
            this.text = (String) result.get("text");
            this.finish = (String) result.get("finish");
            this.pieces = pieces;
            if ("failed".equals(finish)) throw new AssertionError("the chat failed: " + result.get("message"));
        }

        double timing(String name) {
            @SuppressWarnings("unchecked")
            Map<String, Object> timings = (Map<String, Object>) result.get("timings");
            return number(timings, name);
        }
    }

    private static Answer chat(String messages, int maxTokens) {
        return chat(nextRequest++, messages, maxTokens);
    }

    private static Answer chat(long id, String messages, int maxTokens) {
        List<String> pieces = new ArrayList<>();
        return new Answer(KorvexCore.chat(model, id, messages, new ChatSettings(maxTokens, 0.8f, 0.95f, 0.2f, 0.1f), pieces::add), pieces);
    }

    private static Object finishOf(String messages) {
        return Json.object(KorvexCore.chat(model, nextRequest++, messages, new ChatSettings(10, 0.8f, 0.95f, 0f, 0f), null)).get("finish");
    }

    private static Map<String, Object> load(String file, int context) {
        return load(file, context, true);
    }

    private static Map<String, Object> load(String file, int context, boolean repack) {
        Map<String, Object> result = Json.object(KorvexCore.load(models.resolve(file).toString(), context, THREADS, BATCH, repack));
        if (!Boolean.TRUE.equals(result.get("ok"))) throw new AssertionError(file + " did not load: " + result);
        model = handleOf(result);
        return result;
    }

    private static long handleOf(Map<String, Object> loaded) {
        return ((Number) loaded.get("model")).longValue();
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> facts(Map<String, Object> loaded) {
        return (Map<String, Object>) loaded.get("facts");
    }

    private static double number(Map<String, Object> map, String key) {
        Object value = map == null ? null : map.get(key);
        if (!(value instanceof Double)) throw new AssertionError(key + " is not a number in " + map);
        return (Double) value;
    }

    private static String text(String key) {
        return (String) expected.get(key);
    }

    private static void equal(Object want, Object got, String what) {
        if (want == null ? got != null : !want.equals(got)) {
            throw new AssertionError(what + ": expected " + show(want) + ", got " + show(got));
        }
    }

    private static String show(Object value) {
        return value instanceof String ? Json.quote((String) value) : String.valueOf(value);
    }

    private static void that(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    private interface Check {
        void run() throws Exception;
    }

    private static void check(String name, Check body) {
        try {
            body.run();
            passed++;
            System.out.println("ok - " + name);
        } catch (Throwable error) {
            String line = "FAIL - " + name + ": " + error.getMessage();
            failures.add(line);
            System.out.println(line);
        }
    }
}
