// The engine behind the C entry points: one llama.cpp model and context at a time, one chat at a
// time. The chat formats the messages with the GGUF's own template (through llama.cpp's Jinja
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

json chat(const char * messages_json, int32_t max_tokens, float temperature, float top_p,
          float frequency_penalty, float presence_penalty, korvex_text_fn on_text, void * user) {
    Engine & e = engine;
    if (e.ctx == nullptr) return failed("no model is loaded");

    std::vector<common_chat_msg> messages;
    try {
        const json parsed = json::parse(messages_json == nullptr ? "" : messages_json);
        if (!parsed.is_array() || parsed.empty()) return failed("the messages must be a non-empty JSON array");
        for (const auto & item : parsed) {
            common_chat_msg msg;
            msg.role = item.at("role").get<std::string>();
            msg.content = item.at("content").get<std::string>();
            messages.push_back(std::move(msg));
        }
    } catch (const std::exception & error) {
        return failed(std::string("the messages are not valid: ") + error.what());
    }

    common_chat_params formatted;
    try {
        common_chat_templates_inputs inputs;
        inputs.messages = messages;
        inputs.use_jinja = true;
        inputs.add_generation_prompt = true;
        formatted = common_chat_templates_apply(e.templates.get(), inputs);
    } catch (const std::exception & error) {
        return failed(std::string("the chat template failed: ") + error.what());
    }

    const llama_vocab * vocab = llama_model_get_vocab(e.model);
    const std::vector<llama_token> prompt = common_tokenize(vocab, formatted.prompt, true, true);
    const int32_t n_ctx = (int32_t) llama_n_ctx(e.ctx);
    auto finished = [&](const std::string & text, const char * finish, int32_t cached_n, double prompt_ms, int32_t predicted,
                        double predicted_ms) {
        return json{{"text", text},
                    {"finish", finish},
                    {"timings",
                     {{"promptTokens", (int32_t) prompt.size()},
                      {"cachedTokens", cached_n},
                      {"promptMs", prompt_ms},
                      {"predictedTokens", predicted},
                      {"predictedMs", predicted_ms}}}};
    };
    if (prompt.empty()) return failed("the chat template gave an empty prompt");
    // As llama.cpp's server: a prompt that fills the whole context leaves no room to answer.
    if ((int32_t) prompt.size() >= n_ctx) {
        json result = finished("", "prompt_too_long", 0, 0, 0, 0);
        result["message"] = "the prompt has " + std::to_string(prompt.size()) + " tokens; the context holds " + std::to_string(n_ctx);
        return result;
    }

    // Keep the longest prefix the memory already holds; at least the last prompt token is read
    // again, for its logits.
    size_t keep = 0;
    while (keep < e.cached.size() && keep < prompt.size() && e.cached[keep] == prompt[keep]) keep++;
    if (keep == prompt.size()) keep--;
    llama_memory_t memory = llama_get_memory(e.ctx);
    if (!llama_memory_seq_rm(memory, 0, (llama_pos) keep, -1)) {
        llama_memory_clear(memory, true);
        keep = 0;
    }
    e.cached.resize(keep);
    const int32_t cached_n = (int32_t) keep;

    common_params_sampling sparams;
    sparams.temp = temperature;
    sparams.top_p = top_p;
    sparams.penalty_freq = frequency_penalty;
    sparams.penalty_present = presence_penalty;
    common_sampler_ptr sampler(common_sampler_init(e.model, sparams, n_ctx));
    if (!sampler) return failed("the sampler could not be set up");

    const int64_t prompt_start = llama_time_us();
    for (size_t at = keep; at < prompt.size(); at += (size_t) e.batch) {
        if (stop_requested) return finished("", "cancelled", cached_n, ms_since(prompt_start), 0, 0);
        const int32_t n = (int32_t) std::min(prompt.size() - at, (size_t) e.batch);
        llama_batch batch = llama_batch_get_one(const_cast<llama_token *>(prompt.data() + at), n);
        const int rc = llama_decode(e.ctx, batch);
        if (rc != 0) {
            llama_memory_clear(memory, true);
            e.cached.clear();
            return failed("llama.cpp could not read the prompt (decode error " + std::to_string(rc) + ")");
        }
        e.cached.insert(e.cached.end(), prompt.begin() + (long) at, prompt.begin() + (long) at + n);
    }
    const double prompt_ms = ms_since(prompt_start);
    // The repetition penalties look at the last tokens, prompt included, as in llama.cpp's server.
    for (const llama_token token : prompt) common_sampler_accept(sampler.get(), token, false);

    korvex::Streamer streamer(formatted.additional_stops, on_text, user);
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

char * korvex_chat(int64_t request_id, const char * messages_json, int32_t max_tokens, float temperature, float top_p,
                   float frequency_penalty, float presence_penalty, korvex_text_fn on_text, void * user) {
    init_once();
    std::lock_guard<std::mutex> lock(engine_mutex);
    RequestScope scope;
    if (!begin_request(request_id)) {
        return to_c(json{{"text", ""},
                         {"finish", "cancelled"},
                         {"timings",
                          {{"promptTokens", 0}, {"cachedTokens", 0}, {"promptMs", 0}, {"predictedTokens", 0}, {"predictedMs", 0}}}});
    }
    try {
        return to_c(chat(messages_json, max_tokens, temperature, top_p, frequency_penalty, presence_penalty, on_text, user));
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
