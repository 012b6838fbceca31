// libFuzzer target for the streamer: a stop list and an answer cut into pieces, both from the
// input. Whatever they are, what goes out is the text, whole characters only, with no stop string
// in it, and it is the answer's text up to where a stop begins.
// Built and run by `node scripts/native-core.mjs fuzz` (and by its `test` command, briefly).
#include <fuzzer/FuzzedDataProvider.h>

#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <string>
#include <vector>

#include "streamer.h"
#include "utf8.h"
#include "require.h"

namespace {

void collect(void * user, const char * text, size_t size) {
    REQUIRE(size > 0);
    static_cast<std::string *>(user)->append(text, size);
}

}  // namespace

extern "C" int LLVMFuzzerTestOneInput(const uint8_t * data, size_t size) {
    FuzzedDataProvider input(data, size);
    std::vector<std::string> stops(input.ConsumeIntegralInRange<size_t>(0, 3));
    for (auto & stop : stops) stop = input.ConsumeRandomLengthString(12);
    if (!korvex::Streamer::valid_stops(stops)) return 0;  // refused before a chat starts
    std::vector<std::string> pieces;
    while (input.remaining_bytes() > 0) pieces.push_back(input.ConsumeRandomLengthString(8));

    std::string out;
    korvex::Streamer streamer(stops, collect, &out);
    std::string answer;
    bool stopped = false;
    for (const auto & piece : pieces) {
        answer += piece;
        if (streamer.add(piece)) {
            stopped = true;
            break;
        }
        // Nothing that went out is ever taken back: it is the start of the text so far.
        REQUIRE(streamer.text().compare(0, out.size(), out) == 0);
    }
    streamer.finish();

    const std::string & text = streamer.text();
    REQUIRE(out == text);
    REQUIRE(korvex::utf8_is_valid(text));
    for (const auto & stop : stops) REQUIRE(stop.empty() || text.find(stop) == std::string::npos);
    const std::string whole = korvex::utf8_sanitize(answer);
    REQUIRE(whole.compare(0, text.size(), text) == 0);
    // The text is the whole answer, or it ends where a stop string begins (one that the last
    // bytes' replacement characters complete is found at the end, too).
    if (stopped) REQUIRE(text.size() < whole.size());
    if (text != whole) {
        bool begins_a_stop = false;
        for (const auto & stop : stops) begins_a_stop = begins_a_stop || (!stop.empty() && whole.compare(text.size(), stop.size(), stop) == 0);
        REQUIRE(begins_a_stop);
    }
    return 0;
}
