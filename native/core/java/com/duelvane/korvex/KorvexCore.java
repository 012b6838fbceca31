package com.duelvane.korvex;

/**
 * The native llama.cpp core (libkorvex_core.so). One model at a time, one chat at a time.
 * The caller loads the library first: {@code System.loadLibrary("korvex_core")} on Android,
 * {@code System.load(absolutePath)} on a desktop JVM.
 */
public final class KorvexCore {
    private KorvexCore() {}

    /** Receives each new piece of an answer (whole characters), not the answer so far. */
    public interface TextListener {
        void onText(String text);
    }

    /**
     * Loads a GGUF model, unloading the one before. Returns JSON:
     * {@code {"ok":true,"facts":{"architecture","contextTrain","embedding","layers","vocab","sizeBytes","description"}}}
     * or {@code {"ok":false,"failure":"cannot_load"|"not_a_model","message":"…"}}.
     */
    public static native String load(String path, int contextSize, int threads, int batch);

    /**
     * Runs one chat and blocks until the answer ends, calling {@code onText} on this thread.
     * {@code messagesJson} is {@code [{"role":"system","content":"…"},…]}. Returns JSON
     * {@code {"text","finish":"stop"|"length"|"cancelled"|"prompt_too_long","timings":{"promptTokens",
     * "cachedTokens","promptMs","predictedTokens","predictedMs"}}} (with a "message" for prompt_too_long) or
     * {@code {"finish":"failed","message"}}.
     */
    public static native String chat(long requestId, String messagesJson, ChatSettings settings, TextListener onText);

    /**
     * A prompt-only request: reads the prompt the messages make into the model's memory and
     * answers nothing, so that a chat that begins with the same messages reads only its new
     * tokens (and its last one again). Blocks until read. Returns JSON
     * {@code {"finish":"read"|"cancelled","timings":{"promptTokens","cachedTokens","promptMs",…}}},
     * {@code {"finish":"prompt_too_long","message"}} or {@code {"finish":"failed","message"}}.
     */
    public static native String read(long requestId, String messagesJson);

    /**
     * Ends that request at its next token or prompt batch; callable from any thread. A stop for a
     * request that has not started yet is kept, so that request ends as soon as it starts.
     */
    public static native void stop(long requestId);

    public static native void unload();

    /**
     * Whether this CPU can run the library, read without loading it: the arm64 build uses Armv8.2
     * with the dot-product instructions, which a phone with only older cores (Cortex-A53, A73) lacks
     * and would stop on with an illegal instruction. Every core must have them, since any may run a thread.
     */
    public static boolean cpuSupported() {
        try (java.io.Reader cpuinfo = new java.io.FileReader("/proc/cpuinfo")) {
            return cpuSupported(System.getProperty("os.arch", ""), cpuinfo);
        } catch (java.io.IOException e) {
            return !isArm64(System.getProperty("os.arch", ""));
        }
    }

    static boolean cpuSupported(String arch, java.io.Reader cpuinfo) throws java.io.IOException {
        if (!isArm64(arch)) return true;
        boolean sawFeatures = false;
        java.io.BufferedReader lines = new java.io.BufferedReader(cpuinfo);
        for (String line = lines.readLine(); line != null; line = lines.readLine()) {
            if (!line.startsWith("Features")) continue;
            sawFeatures = true;
            if (!(" " + line.substring(line.indexOf(':') + 1) + " ").contains(" asimddp ")) return false;
        }
        return sawFeatures;
    }

    private static boolean isArm64(String arch) {
        return arch.equals("aarch64") || arch.equals("arm64");
    }
}
