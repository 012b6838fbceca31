// Loads GGUF files with the pinned llama.cpp as the core does, each in a child process, and says
// how each load ended: "loaded", "refused" (llama.cpp gave an error), "crashed SIG…" or "hung".
// The property test of the game's header check feeds it the files the check accepts.
//   korvex_gguf_probe FILE…   one JSON line per file: {"file":…,"outcome":…}
#include <csignal>
#include <cstdio>
#include <cstring>
#include <string>
#include <sys/resource.h>
#include <sys/wait.h>
#include <unistd.h>

#include "llama.h"

namespace {

// A load of a header-sized test file takes milliseconds; one still running after this has hung.
constexpr unsigned HANG_SECONDS = 20;
// A crafted count must not take the machine's memory: past this an allocation fails in the child.
constexpr rlim_t MEMORY_LIMIT = 4ull << 30;

void quiet(lm_ggml_log_level, const char *, void *) {}

// In the child: 0 loaded, 1 refused.
int load(const char * path) {
    llama_log_set(quiet, nullptr);
    llama_backend_init();
    auto mparams = llama_model_default_params();
    mparams.n_gpu_layers = 0;
    llama_model * model = llama_model_load_from_file(path, mparams);
    if (model == nullptr) return 1;
    auto cparams = llama_context_default_params();
    cparams.n_ctx = 64;
    cparams.n_batch = 16;
    cparams.n_ubatch = 16;
    cparams.n_threads = 1;
    cparams.n_threads_batch = 1;
    llama_context * ctx = llama_init_from_model(model, cparams);
    const int rc = ctx == nullptr ? 1 : 0;
    if (ctx != nullptr) llama_free(ctx);
    llama_model_free(model);
    return rc;
}

std::string outcome_of(const char * path) {
    std::fflush(stdout);
    const pid_t child = fork();
    if (child < 0) return "probe failed: fork";
    if (child == 0) {
        const rlimit memory{MEMORY_LIMIT, MEMORY_LIMIT};
        setrlimit(RLIMIT_AS, &memory);
        alarm(HANG_SECONDS);
        int rc = 1;
        try {
            rc = load(path);
        } catch (...) {
            rc = 1;
        }
        _exit(rc);
    }
    int status = 0;
    waitpid(child, &status, 0);
    if (WIFEXITED(status)) return WEXITSTATUS(status) == 0 ? "loaded" : "refused";
    if (WIFSIGNALED(status)) {
        if (WTERMSIG(status) == SIGALRM) return "hung";
        return std::string("crashed ") + sigabbrev_np(WTERMSIG(status));
    }
    return "probe failed: wait";
}

}  // namespace

int main(int argc, char ** argv) {
    for (int i = 1; i < argc; i++) {
        const std::string outcome = outcome_of(argv[i]);
        std::printf("{\"file\":\"%s\",\"outcome\":\"%s\"}\n", argv[i], outcome.c_str());
    }
    return 0;
}
