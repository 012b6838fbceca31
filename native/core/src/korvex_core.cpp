// The engine behind the C entry points: one llama.cpp model and context at a time, one chat (or
// prompt read) at a time. The chat formats the messages with the GGUF's own template (through llama.cpp's Jinja
// engine, as llama.cpp's server does for wllama), keeps the prompt prefix in the KV cache for the
// next request, samples with the server's default chain and streams whole UTF-8 characters.
#include "korvex_core.h"

#include <algorithm>
#include <atomic>
#include <cerrno>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <deque>
#include <mutex>
#include <string>
#include <vector>

#include "chat.h"
#include "common.h"
#include "llama.h"
#include "log.h"
#include "nlohmann/json.hpp"
#include "sampling.h"
#include "streamer.h"

#ifdef __ANDROID__
#include <android/log.h>
#endif

using json = nlohmann::ordered_json;

namespace {

struct Engine {
    llama_model * model = nullptr;
    llama_context * ctx = nullptr;
    common_chat_templates_ptr templates;
    int32_t batch = 0;
    // The tokens whose keys and values sit in the context's memory, in order (sequence 0).
    std::vector<llama_token> cached;
};

// Load, chat and unload take turns; stop never waits for them.
std::mutex engine_mutex;
Engine engine;

std::mutex stop_mutex;
int64_t running_id = 0;
bool running = false;
std::atomic<bool> stop_requested{false};
// Stops that arrived before their request began; bounded, oldest forgotten first.
std::deque<int64_t> early_stops;
constexpr size_t MAX_EARLY_STOPS = 64;

// llama.cpp tells why a file does not load only in its log: the first error line during a load.
std::mutex log_mutex;
bool capturing = false;
std::string captured_error;

void on_log(lm_ggml_log_level level, const char * text, void *) {
    {
        std::lock_guard<std::mutex> lock(log_mutex);
        if (capturing && level == LM_GGML_LOG_LEVEL_ERROR) {
            std::string line(text);
            while (!line.empty() && (line.back() == '\n' || line.back() == ' ')) line.pop_back();
            if (!line.empty() && captured_error.empty()) captured_error = line;
        }
    }
#ifdef __ANDROID__
    if (level >= LM_GGML_LOG_LEVEL_WARN) __android_log_write(level == LM_GGML_LOG_LEVEL_ERROR ? ANDROID_LOG_ERROR : ANDROID_LOG_WARN, "korvex_core", text);
#else
    static const bool verbose = std::getenv("KORVEX_CORE_LOG") != nullptr;
    if (verbose) std::fputs(text, stderr);
#endif
}

void init_once() {
    static std::once_flag once;
    std::call_once(once, [] {
        llama_log_set(on_log, nullptr);
        common_log_set_verbosity_thold(-1);
        llama_backend_init();
    });
}

char * to_c(const json & value) {
    // Invalid UTF-8 cannot reach here (texts are sanitized), but a replacement beats an exception.
    const std::string text = value.dump(-1, ' ', false, json::error_handler_t::replace);
    char * out = static_cast<char *>(std::malloc(text.size() + 1));
    if (out != nullptr) std::memcpy(out, text.c_str(), text.size() + 1);
    return out;
}

void release(Engine & e) {
    e.templates.reset();
    if (e.ctx != nullptr) llama_free(e.ctx);
    if (e.model != nullptr) llama_model_free(e.model);
    e.ctx = nullptr;
    e.model = nullptr;
    e.cached.clear();
}

json load_failure(const char * failure, const std::string & message) {
    return json{{"ok", false}, {"failure", failure}, {"message", message}};
}

std::string meta(const llama_model * model, const char * key) {
    char buf[512];
    return llama_model_meta_val_str(model, key, buf, sizeof buf) >= 0 ? std::string(buf) : std::string();
}

json load(const char * path, int32_t context_size, int32_t threads, int32_t batch) {
    if (path == nullptr || context_size <= 0 || threads <= 0 || batch <= 0) {
        return load_failure("cannot_load", "the path, context size, threads and batch must all be given (and positive)");
    }
    FILE * file = std::fopen(path, "rb");
    if (file == nullptr) return load_failure("cannot_load", std::string("cannot open ") + path + ": " + std::strerror(errno));
    char magic[4] = {0};
    const size_t got = std::fread(magic, 1, 4, file);
    std::fclose(file);
    if (got != 4 || std::memcmp(magic, "GGUF", 4) != 0) {
        return load_failure("not_a_model", std::string(path) + " is not a GGUF model file");
    }

    auto mparams = llama_model_default_params();
    mparams.n_gpu_layers = 0;
    {
        std::lock_guard<std::mutex> lock(log_mutex);
        capturing = true;
        captured_error.clear();
    }
    llama_model * model = llama_model_load_from_file(path, mparams);
    llama_context * ctx = nullptr;
    if (model != nullptr) {
        auto cparams = llama_context_default_params();
        cparams.n_ctx = (uint32_t) context_size;
        cparams.n_batch = (uint32_t) batch;
        cparams.n_ubatch = (uint32_t) batch;
        cparams.n_seq_max = 1;
        cparams.n_threads = threads;
        cparams.n_threads_batch = threads;
        ctx = llama_init_from_model(model, cparams);
    }
    std::string cause;
    {
        std::lock_guard<std::mutex> lock(log_mutex);
        capturing = false;
        cause = captured_error;
    }
    if (ctx == nullptr) {
        if (model != nullptr) llama_model_free(model);
        return load_failure("cannot_load", cause.empty() ? "llama.cpp could not load the file as a model" : cause);
    }

    common_chat_templates_ptr templates;
    try {
        templates = common_chat_templates_init(model, "");
    } catch (const std::exception & error) {
        llama_free(ctx);
        llama_model_free(model);
        return load_failure("cannot_load", std::string("the model's chat template cannot be read: ") + error.what());
    }

    engine.model = model;
    engine.ctx = ctx;
    engine.templates = std::move(templates);
    engine.batch = batch;
    char desc[256];
    llama_model_desc(model, desc, sizeof desc);
    return json{{"ok", true},
                {"facts",
                 {{"architecture", meta(model, "general.architecture")},
                  {"contextTrain", llama_model_n_ctx_train(model)},
                  {"embedding", llama_model_n_embd(model)},
                  {"layers", llama_model_n_layer(model)},
                  {"vocab", llama_vocab_n_tokens(llama_model_get_vocab(model))},
                  {"sizeBytes", llama_model_size(model)},
                  {"description", std::string(desc)}}}};
}

json failed(const std::string & message) { return json{{"finish", "failed"}, {"message", message}}; }

// Marks the request as running, unless a stop for it came first.
bool begin_request(int64_t id) {
    std::lock_guard<std::mutex> lock(stop_mutex);
    auto early = std::find(early_stops.begin(), early_stops.end(), id);
    stop_requested = early != early_stops.end();
    if (early != early_stops.end()) early_stops.erase(early);
    running = true;
    running_id = id;
    return !stop_requested;
}

void end_request() {
    std::lock_guard<std::mutex> lock(stop_mutex);
    running = false;
    stop_requested = false;
}

struct RequestScope {
    ~RequestScope() { end_request(); }
};

double ms_since(int64_t start_us) { return (double) (llama_time_us() - start_us) / 1000.0; }

// The prompt a chat of `messages_json` reads: the messages formatted with the model's template.
struct Prompt {
    std::vector<llama_token> tokens;
    std::vector<std::string> stops;
    // Why there is none; empty when there is.
    std::string error;
};

Prompt format_prompt(const Engine & e, const char * messages_json) {
    Prompt out;
    std::vector<common_chat_msg> messages;
    try {
        const json parsed = json::parse(messages_json == nullptr ? "" : messages_json);
        if (!parsed.is_array() || parsed.empty()) {
            out.error = "the messages must be a non-empty JSON array";
            return out;
        }
        for (const auto & item : parsed) {
            common_chat_msg msg;
            msg.role = item.at("role").get<std::string>();
            msg.content = item.at("content").get<std::string>();
            messages.push_back(std::move(msg));
        }
    } catch (const std::exception & error) {
        out.error = std::string("the messages are not valid: ") + error.what();
        return out;
    }

    common_chat_params formatted;
    try {
        common_chat_templates_inputs inputs;
        inputs.messages = messages;
        inputs.use_jinja = true;
        inputs.add_generation_prompt = true;
        formatted = common_chat_templates_apply(e.templates.get(), inputs);
    } catch (const std::exception & error) {
        out.error = std::string("the chat template failed: ") + error.what();
        return out;
    }
    out.tokens = common_tokenize(llama_model_get_vocab(e.model), formatted.prompt, true, true);
    out.stops = formatted.additional_stops;
    if (out.tokens.empty()) out.error = "the chat template gave an empty prompt";
    return out;
}

json timings_json(int32_t prompt_n, int32_t cached_n, double prompt_ms, int32_t predicted, double predicted_ms) {
    return json{{"promptTokens", prompt_n},
                {"cachedTokens", cached_n},
                {"promptMs", prompt_ms},
                {"predictedTokens", predicted},
                {"predictedMs", predicted_ms}};
}

json prompt_too_long(const std::vector<llama_token> & prompt, int32_t n_ctx) {
    json result{{"text", ""}, {"finish", "prompt_too_long"}, {"timings", timings_json((int32_t) prompt.size(), 0, 0, 0, 0)}};
    result["message"] = "the prompt has " + std::to_string(prompt.size()) + " tokens; the context holds " + std::to_string(n_ctx);
    return result;
}

// How reading a prompt went: the tokens found in the memory, the time the rest took, and why it
// ended early ("cancelled", or a failure's message), empty when it did not.
struct PromptRead {
    int32_t cached = 0;
    double ms = 0;
    bool cancelled = false;
    std::string error;
};

// Reads the prompt into the memory after the longest prefix it already holds, in batches, with a
// stop taking effect between them. At least the last token is read again, for its logits.
PromptRead read_prompt(Engine & e, const std::vector<llama_token> & prompt) {
    PromptRead out;
    size_t keep = 0;
    while (keep < e.cached.size() && keep < prompt.size() && e.cached[keep] == prompt[keep]) keep++;
    if (keep == prompt.size()) keep--;
    llama_memory_t memory = llama_get_memory(e.ctx);
    if (!llama_memory_seq_rm(memory, 0, (llama_pos) keep, -1)) {
        llama_memory_clear(memory, true);
        keep = 0;
    }
    e.cached.resize(keep);
    out.cached = (int32_t) keep;

    const int64_t start = llama_time_us();
    for (size_t at = keep; at < prompt.size(); at += (size_t) e.batch) {
        if (stop_requested) {
            out.cancelled = true;
            break;
        }
        const int32_t n = (int32_t) std::min(prompt.size() - at, (size_t) e.batch);
        llama_batch batch = llama_batch_get_one(const_cast<llama_token *>(prompt.data() + at), n);
        const int rc = llama_decode(e.ctx, batch);
        if (rc != 0) {
            llama_memory_clear(memory, true);
            e.cached.clear();
            out.error = "llama.cpp could not read the prompt (decode error " + std::to_string(rc) + ")";
            break;
        }
        e.cached.insert(e.cached.end(), prompt.begin() + (long) at, prompt.begin() + (long) at + n);
    }
    out.ms = ms_since(start);
    return out;
}

// A prompt-only request: the prompt is read into the memory and nothing is answered, so that a
// chat that begins with it reads only what follows (and its last token again).
json read_only(const char * messages_json) {
    Engine & e = engine;
    if (e.ctx == nullptr) return failed("no model is loaded");
    const Prompt formatted = format_prompt(e, messages_json);
    if (!formatted.error.empty()) return failed(formatted.error);
    const std::vector<llama_token> & prompt = formatted.tokens;
    const int32_t n_ctx = (int32_t) llama_n_ctx(e.ctx);
    if ((int32_t) prompt.size() >= n_ctx) return prompt_too_long(prompt, n_ctx);
    const PromptRead done = read_prompt(e, prompt);
    if (!done.error.empty()) return failed(done.error);
    return json{{"finish", done.cancelled ? "cancelled" : "read"},
                {"timings", timings_json((int32_t) prompt.size(), done.cached, done.ms, 0, 0)}};
}

json chat(const char * messages_json, const korvex_chat_settings & settings, korvex_text_fn on_text, void * user) {
    const int32_t max_tokens = settings.max_tokens;
    Engine & e = engine;
    if (e.ctx == nullptr) return failed("no model is loaded");
    const Prompt formatted = format_prompt(e, messages_json);
    if (!formatted.error.empty()) return failed(formatted.error);
    const std::vector<llama_token> & prompt = formatted.tokens;
    const llama_vocab * vocab = llama_model_get_vocab(e.model);
    const int32_t n_ctx = (int32_t) llama_n_ctx(e.ctx);
    auto finished = [&](const std::string & text, const char * finish, int32_t cached_n, double prompt_ms, int32_t predicted,
                        double predicted_ms) {
        return json{{"text", text},
                    {"finish", finish},
                    {"timings", timings_json((int32_t) prompt.size(), cached_n, prompt_ms, predicted, predicted_ms)}};
    };
    // As llama.cpp's server: a prompt that fills the whole context leaves no room to answer.
    if ((int32_t) prompt.size() >= n_ctx) return prompt_too_long(prompt, n_ctx);

    const PromptRead done = read_prompt(e, prompt);
    if (!done.error.empty()) return failed(done.error);
    const int32_t cached_n = done.cached;
    const double prompt_ms = done.ms;
    if (done.cancelled) return finished("", "cancelled", cached_n, prompt_ms, 0, 0);
    llama_memory_t memory = llama_get_memory(e.ctx);

    common_params_sampling sparams;
    sparams.temp = settings.temperature;
    sparams.top_p = settings.top_p;
    sparams.penalty_freq = settings.frequency_penalty;
    sparams.penalty_present = settings.presence_penalty;
    common_sampler_ptr sampler(common_sampler_init(e.model, sparams, n_ctx));
    if (!sampler) return failed("the sampler could not be set up");

    // The repetition penalties look at the last tokens, prompt included, as in llama.cpp's server.
    for (const llama_token token : prompt) common_sampler_accept(sampler.get(), token, false);

    korvex::Streamer streamer(formatted.stops, on_text, user);
    const int64_t predict_start = llama_time_us();
    int32_t predicted = 0;
    const char * finish = "stop";
    while (true) {
        if (stop_requested) {
            finish = "cancelled";
            break;
        }
        const llama_token token = common_sampler_sample(sampler.get(), e.ctx, -1);
        common_sampler_accept(sampler.get(), token, true);
        if (llama_vocab_is_eog(vocab, token)) break;
        predicted++;
        if (streamer.add(common_token_to_piece(vocab, token, false))) break;
        if (max_tokens > 0 && predicted >= max_tokens) {
            finish = "length";
            break;
        }
        if ((int32_t) e.cached.size() + 1 >= n_ctx) {
            finish = "length";
            break;
        }
        llama_token next = token;
        const int rc = llama_decode(e.ctx, llama_batch_get_one(&next, 1));
        if (rc != 0) {
            llama_memory_clear(memory, true);
            e.cached.clear();
            return failed("llama.cpp could not continue the answer (decode error " + std::to_string(rc) + ")");
        }
        e.cached.push_back(token);
    }
    streamer.finish();
    return finished(streamer.text(), finish, cached_n, prompt_ms, predicted, ms_since(predict_start));
}

}  // namespace

extern "C" {

char * korvex_load(const char * path, int32_t context_size, int32_t threads, int32_t batch) {
    init_once();
    std::lock_guard<std::mutex> lock(engine_mutex);
    release(engine);
    try {
        return to_c(load(path, context_size, threads, batch));
    } catch (const std::exception & error) {
        release(engine);
        return to_c(load_failure("cannot_load", error.what()));
    }
}

char * korvex_chat(int64_t request_id, const char * messages_json, const korvex_chat_settings * settings,
                   korvex_text_fn on_text, void * user) {
    init_once();
    std::lock_guard<std::mutex> lock(engine_mutex);
    RequestScope scope;
    if (!begin_request(request_id)) {
        return to_c(json{{"text", ""}, {"finish", "cancelled"}, {"timings", timings_json(0, 0, 0, 0, 0)}});
    }
    try {
        if (settings == nullptr) return to_c(failed("no chat settings"));
        return to_c(chat(messages_json, *settings, on_text, user));
    } catch (const std::exception & error) {
        return to_c(failed(error.what()));
    }
}

char * korvex_read(int64_t request_id, const char * messages_json) {
    init_once();
    std::lock_guard<std::mutex> lock(engine_mutex);
    RequestScope scope;
    if (!begin_request(request_id)) {
        return to_c(json{{"finish", "cancelled"}, {"timings", timings_json(0, 0, 0, 0, 0)}});
    }
    try {
        return to_c(read_only(messages_json));
    } catch (const std::exception & error) {
        return to_c(failed(error.what()));
    }
}

void korvex_stop(int64_t request_id) {
    std::lock_guard<std::mutex> lock(stop_mutex);
    if (running && running_id == request_id) {
        stop_requested = true;
        return;
    }
    if (std::find(early_stops.begin(), early_stops.end(), request_id) != early_stops.end()) return;
    if (early_stops.size() >= MAX_EARLY_STOPS) early_stops.pop_front();
    early_stops.push_back(request_id);
}

void korvex_unload(void) {
    std::lock_guard<std::mutex> lock(engine_mutex);
    release(engine);
}

void korvex_free(char * json_text) { std::free(json_text); }

}  // extern "C"
