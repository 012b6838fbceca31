// The streamer on its own, without a model: pieces in, what the player would see out.
// Built with the host library by scripts/native-core.mjs and run by its `test` command.
#include <cstdio>
#include <string>
#include <vector>

#include "streamer.h"

namespace {

struct Case {
    const char * name;
    std::vector<std::string> stops;
    std::vector<std::string> pieces;
    // What goes out after each piece (empty: nothing), then what finish() adds.
    std::vector<std::string> out;
    std::string at_finish;
    // The piece at which add() reports a stop string; -1 for none.
    int stopped_at;
    std::string text;
};

const std::string E_ACUTE = "\xC3\xA9";           // é
const std::string GRINNING = "\xF0\x9F\x98\x80";  // 😀
const std::string ARROW = "\xE2\x86\x92";         // →
const std::string REPLACEMENT = "\xEF\xBF\xBD";   // U+FFFD
const std::string EOT = "<|eot_id|>";

const std::vector<Case> cases = {
    // A character split over pieces goes out whole, once its last byte is there.
    {"two-byte character split over two pieces", {}, {"caf", "\xC3", "\xA9!"}, {"caf", "", E_ACUTE + "!"}, "", -1, "caf" + E_ACUTE + "!"},
    {"four-byte character one byte a piece", {}, {"\xF0", "\x9F", "\x98", "\x80", " ok"}, {"", "", "", GRINNING, " ok"}, "", -1, GRINNING + " ok"},
    {"character split after text in the same piece", {}, {"a\xE2\x86", "\x92" "b"}, {"a", ARROW + "b"}, "", -1, "a" + ARROW + "b"},
    // Bytes that cannot be part of a character go out at once as U+FFFD; the text around them stays.
    {"a byte that never leads a character", {}, {"A\xFF", "B"}, {"A" + REPLACEMENT, "B"}, "", -1, "A" + REPLACEMENT + "B"},
    {"a stray continuation byte", {}, {"\x80" "x"}, {REPLACEMENT + "x"}, "", -1, REPLACEMENT + "x"},
    {"an overlong start is not held back", {}, {"\xE0\x80", "y"}, {REPLACEMENT + REPLACEMENT, "y"}, "", -1, REPLACEMENT + REPLACEMENT + "y"},
    {"an unfinished character cut off by ASCII", {}, {"\xE2\x86", "z"}, {"", REPLACEMENT + REPLACEMENT + "z"}, "", -1, REPLACEMENT + REPLACEMENT + "z"},
    {"an unfinished character at the end of the answer", {}, {"end", "\xF0\x9F"}, {"end", ""}, REPLACEMENT + REPLACEMENT, -1, "end" + REPLACEMENT + REPLACEMENT},
    // A stop string never goes out, also when it comes split over pieces; the text ends before it.
    {"stop string split over three pieces", {EOT}, {"Hello <|", "eot", "_id|> more"}, {"Hello ", "", ""}, "", 2, "Hello "},
    {"stop string inside one piece", {EOT}, {"abc<|eot_id|>def"}, {"abc"}, "", 0, "abc"},
    {"stop string at the very start", {EOT}, {"<|eot", "_id|>"}, {"", ""}, "", 1, ""},
    {"stop string with a character split in it", {ARROW + "END"}, {"x\xE2", "\x86\x92" "E", "ND!"}, {"x", "", ""}, "", 2, "x"},
    {"the second of two stops", {EOT, "\nUser:"}, {"Done.\nUs", "er: hi"}, {"Done.", ""}, "", 1, "Done."},
    // Text held back as the start of a stop string is released once it turns out not to be one.
    {"partial stop that is not one", {EOT}, {"a <", "b"}, {"a ", "<b"}, "", -1, "a <b"},
    {"partial stop that grows and then breaks", {EOT}, {"1 <|", "eot", "_x"}, {"1 ", "", "<|eot_x"}, "", -1, "1 <|eot_x"},
    {"partial stop at the end of the answer", {EOT}, {"end <|"}, {"end "}, "<|", -1, "end <|"},
    {"a stop completed by the last bytes' replacement", {"!" + REPLACEMENT}, {"hey!", "\xE2\x86"}, {"hey", ""}, "", -1, "hey"},
    {"held tail, then the real stop a little later", {EOT}, {"a<", "b<|eot_id|>"}, {"a", "<b"}, "", 1, "a<b"},
    // Of several stop strings, the one that comes first in the text ends it, whatever the list's order.
    {"the first stop in the text, listed last", {"B", "A"}, {"xAyB"}, {"x"}, "", 0, "x"},
    {"the first stop in the text, arriving with a later one", {"<|end|>", "\nUser:"}, {"ok\nUs", "er:<|end|>"}, {"ok", ""}, "", 1, "ok"},
};

void collect(void * user, const char * text, size_t size) {
    static_cast<std::string *>(user)->append(text, size);
}

std::string shown(const std::string & bytes) {
    std::string out;
    for (const unsigned char c : bytes) {
        if (c >= 0x20 && c < 0x7F) out += (char) c;
        else {
            char hex[8];
            std::snprintf(hex, sizeof hex, "\\x%02X", c);
            out += hex;
        }
    }
    return "\"" + out + "\"";
}

}  // namespace

int main() {
    int failures = 0;
    auto check = [&](const Case & c, const std::string & what, const std::string & actual, const std::string & expected) {
        if (actual == expected) return;
        failures++;
        std::fprintf(stderr, "FAIL %s: %s is %s, expected %s\n", c.name, what.c_str(), shown(actual).c_str(), shown(expected).c_str());
    };
    for (const Case & c : cases) {
        std::string out;
        korvex::Streamer streamer(c.stops, collect, &out);
        int stopped_at = -1;
        for (size_t i = 0; i < c.pieces.size() && stopped_at < 0; i++) {
            out.clear();
            if (streamer.add(c.pieces[i])) stopped_at = (int) i;
            check(c, "the output after piece " + std::to_string(i), out, i < c.out.size() ? c.out[i] : "");
        }
        out.clear();
        streamer.finish();
        check(c, "the output at the end", out, c.at_finish);
        check(c, "the piece that stopped it", std::to_string(stopped_at), std::to_string(c.stopped_at));
        check(c, "the whole text", streamer.text(), c.text);
    }
    // Without a listener the text is still put together.
    korvex::Streamer silent({EOT}, nullptr, nullptr);
    silent.add("quiet <|eot_id|>");
    if (silent.text() != "quiet ") {
        failures++;
        std::fprintf(stderr, "FAIL no listener: the text is %s\n", shown(silent.text()).c_str());
    }
    // A stop list that is not valid UTF-8 is refused: such a stop could cut a character in half.
    const std::vector<std::pair<std::vector<std::string>, bool>> stop_lists = {
        {{}, true}, {{EOT, ARROW + "END", ""}, true}, {{EOT, "\xE2\x86"}, false}, {{"\xFF"}, false}, {{"\xC0\xAF"}, false},
    };
    for (const auto & [stops, valid] : stop_lists) {
        if (korvex::Streamer::valid_stops(stops) != valid) {
            failures++;
            std::fprintf(stderr, "FAIL stop list of %zu: valid is %d, expected %d\n", stops.size(), !valid, valid);
        }
    }
    if (failures > 0) {
        std::fprintf(stderr, "Streamer: %d check(s) failed\n", failures);
        return 1;
    }
    std::printf("Streamer: %zu cases passed\n", cases.size() + 1 + stop_lists.size());
    return 0;
}
