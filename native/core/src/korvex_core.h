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

// {"ok":true,"model":HANDLE,"facts":{…}} or {"ok":false,"failure":"cannot_load"|"not_a_model"|"no_memory","message":"…"}:
// no_memory when the system refused the memory the model needs (the file may be sound), cannot_load
// for a file llama.cpp cannot load, not_a_model for a file that is no GGUF at all.
// A new model replaces the old one, which is unloaded first. HANDLE (a number above 0, never given
// twice in the process) names this model to chat, read and unload: a request that names another
// model than the loaded one gives {"finish":"no_model","message"} and an unload of it does nothing.
// `repack_weights` non-zero lets llama.cpp copy the weights into its repacked layouts (faster kernels,
// but the copy is anonymous memory, about the model's size); zero keeps them in the mapped file,
// pages the system may drop.
KORVEX_API char * korvex_load(const char * path, int32_t context_size, int32_t threads, int32_t batch, int32_t repack_weights);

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
// [{"role":…,"content":…},…]. Gives {"text","finish","timings","settings"} (the settings it ran
// with) or {"finish":"no_model"|"failed","message"}.
KORVEX_API char * korvex_chat(int64_t model, int64_t request_id, const char * messages_json,
                              const korvex_chat_settings * settings, korvex_text_fn on_text, void * user);

// A prompt-only request: reads the prompt the messages make into the model's memory and answers
// nothing, so that a chat beginning with the same messages reads only its new tokens (and its last
// token again, for the next-token scores). Blocks until read. Gives {"finish":"read"|"cancelled",
// "timings":{"promptTokens","cachedTokens","promptMs",…}}, {"finish":"prompt_too_long","message"}
// or {"finish":"failed","message"}; a stop ends it between prompt batches.
KORVEX_API char * korvex_read(int64_t model, int64_t request_id, const char * messages_json);

// From any thread: ends that request at its next token or prompt batch; a stop for a request
// that has not started yet is kept for it.
KORVEX_API void korvex_stop(int64_t request_id);

// Unloads the model of that handle, when it is still the loaded one.
KORVEX_API void korvex_unload(int64_t model);

KORVEX_API void korvex_free(char * json);

#ifdef __cplusplus
}
#endif
