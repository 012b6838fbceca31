// One chat on the native core through its C entry points, for the cross builds' check under
// qemu-user (scripts/native-cross.mjs): cross_chat LIBRARY-LESS ARGS: MODEL QUESTION.
// Prints the load's answer and the chat's answer, one JSON text per line.
#include <stdio.h>
#include <stdlib.h>

#include "../src/korvex_core.h"

static void ignore_text(void * user, const char * text, size_t size) {
    (void) user;
    (void) text;
    (void) size;
}

int main(int argc, char ** argv) {
    if (argc != 3) {
        fprintf(stderr, "usage: cross_chat MODEL MESSAGES_JSON\n");
        return 2;
    }
    char * loaded = korvex_load(argv[1], 512, 2, 64);
    printf("%s\n", loaded);
    korvex_free(loaded);
    const korvex_chat_settings settings = {.max_tokens = 64, .temperature = 0.0f, .top_p = 1.0f, .frequency_penalty = 0.0f, .presence_penalty = 0.0f};
    char * answer = korvex_chat(1, argv[2], &settings, ignore_text, NULL);
    printf("%s\n", answer);
    korvex_free(answer);
    korvex_unload();
    return 0;
}
