// The game's two questions on the native core, for `npm run bench:phone` under qemu-user with the
// instruction-count plugin: phone_bench MODEL REPACK MAX_TOKENS OPPONENT_JSON BATTLE_JSON.
// One thread (the counts are exact for one). Before each count it names the step on stderr, then
// runs the marker instruction (orr x7, xzr, x7), at which the plugin prints its running total:
// load, each question's prompt read, each piece of each answer. After the load it prints the
// process's resident memory, anonymous and file-backed, from /proc/self/status. Each entry
// point's answer goes to stdout, one JSON text per line.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../src/korvex_core.h"

static void mark(const char * step) {
    fprintf(stderr, "step: %s\n", step);
    fflush(stderr);
#if defined(__aarch64__)
    __asm__ volatile("orr x7, xzr, x7" ::: "x7", "memory");
#endif
}

static long status_kb(const char * field) {
    FILE * file = fopen("/proc/self/status", "r");
    if (file == NULL) return -1;
    char line[256];
    long value = -1;
    const size_t length = strlen(field);
    while (fgets(line, sizeof line, file) != NULL) {
        if (strncmp(line, field, length) == 0 && line[length] == ':') {
            value = strtol(line + length + 1, NULL, 10);
            break;
        }
    }
    fclose(file);
    return value;
}

static void memory(const char * when) {
    printf("{\"memory\":\"%s\",\"rssAnonKb\":%ld,\"rssFileKb\":%ld}\n", when, status_kb("RssAnon"), status_kb("RssFile"));
    fflush(stdout);
}

static void on_piece(void * user, const char * text, size_t size) {
    mark((const char *) user);
    // The piece as a JSON string, so that the benchmark sees the answer the game would read.
    printf("{\"piece\":\"");
    for (size_t i = 0; i < size; i++) {
        const unsigned char c = (unsigned char) text[i];
        if (c == '"' || c == '\\') printf("\\%c", c);
        else if (c < 0x20) printf("\\u%04x", c);
        else putchar(c);
    }
    printf("\"}\n");
    fflush(stdout);
}

static void print_and_free(char * json) {
    printf("%s\n", json);
    fflush(stdout);
    korvex_free(json);
}

static void question(int64_t model, int64_t id, const char * name, const char * messages, int max_tokens) {
    char step[64];
    snprintf(step, sizeof step, "%s read", name);
    mark("before read");
    print_and_free(korvex_read(model, id, messages));
    mark(step);
    snprintf(step, sizeof step, "%s piece", name);
    // The game's sampling; the bench model's answer does not depend on it.
    const korvex_chat_settings settings = {.max_tokens = max_tokens, .temperature = 0.9f, .top_p = 0.7f, .frequency_penalty = 0.0f, .presence_penalty = 1.1f};
    print_and_free(korvex_chat(model, id + 1, messages, &settings, on_piece, step));
    snprintf(step, sizeof step, "%s end", name);
    mark(step);
}

int main(int argc, char ** argv) {
    if (argc != 6) {
        fprintf(stderr, "usage: phone_bench MODEL REPACK(0|1) MAX_TOKENS OPPONENT_MESSAGES_JSON BATTLE_MESSAGES_JSON\n");
        return 2;
    }
    const int max_tokens = atoi(argv[3]);
    memory("start");
    mark("start");
    char * loaded = korvex_load(argv[1], 1024, 1, 64, atoi(argv[2]));
    mark("load");
    memory("loaded");
    const int ok = strstr(loaded, "\"ok\":true") != NULL;
    // The load's handle, {"ok":true,"model":N,...}, names the model to every request.
    const char * handle = strstr(loaded, "\"model\":");
    const long long model = handle == NULL ? 0 : strtoll(handle + strlen("\"model\":"), NULL, 10);
    print_and_free(loaded);
    if (!ok) return 1;
    question(model, 1, "opponent", argv[4], max_tokens);
    question(model, 3, "battle", argv[5], max_tokens);
    korvex_unload(model);
    return 0;
}
