// The native core's C entry points: one engine with at most one model, used by the JNI face
// (korvex_jni.cpp) and reachable without Java. Every returned string is JSON, owned by the
// caller and released with korvex_free.
#pragma once
#include <stddef.h>
#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

#define KORVEX_API __attribute__((visibility("default")))

// Receives each new piece of the answer: whole UTF-8 characters, `size` bytes, not terminated.
typedef void (*korvex_text_fn)(void * user, const char * text, size_t size);

// {"ok":true,"facts":{…}} or {"ok":false,"failure":"cannot_load"|"not_a_model","message":"…"}.
// A new model replaces the old one, which is unloaded first.
KORVEX_API char * korvex_load(const char * path, int32_t context_size, int32_t threads, int32_t batch);

// How one answer is written: the game sends every one of them.
typedef struct korvex_chat_settings {
    // The longest answer, in tokens (0: up to the context's end).
    int32_t max_tokens;
    float temperature;
    float top_p;
    float frequency_penalty;
    float presence_penalty;
} korvex_chat_settings;

// Blocks until the answer ends, calling on_text on the calling thread. `messages_json` is
// [{"role":…,"content":…},…]. Gives {"text","finish","timings"} or {"finish":"failed","message"}.
KORVEX_API char * korvex_chat(int64_t request_id, const char * messages_json, const korvex_chat_settings * settings,
                              korvex_text_fn on_text, void * user);

// A prompt-only request: reads the prompt the messages make into the model's memory and answers
// nothing, so that a chat beginning with the same messages reads only its new tokens (and its last
// token again, for the next-token scores). Blocks until read. Gives {"finish":"read"|"cancelled",
// "timings":{"promptTokens","cachedTokens","promptMs",…}}, {"finish":"prompt_too_long","message"}
// or {"finish":"failed","message"}; a stop ends it between prompt batches.
KORVEX_API char * korvex_read(int64_t request_id, const char * messages_json);

// From any thread: ends that request at its next token or prompt batch; a stop for a request
// that has not started yet is kept for it.
KORVEX_API void korvex_stop(int64_t request_id);

KORVEX_API void korvex_unload(void);

KORVEX_API void korvex_free(char * json);

#ifdef __cplusplus
}
#endif
