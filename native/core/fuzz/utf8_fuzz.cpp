// libFuzzer target for the UTF-8 helpers: any bytes in, and what the streamer relies on holds.
// Built and run by `node scripts/native-core.mjs fuzz` (and by its `test` command, briefly).
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <string>

#include "utf8.h"
#include "require.h"

namespace {

}  // namespace

extern "C" int LLVMFuzzerTestOneInput(const uint8_t * data, size_t size) {
    const std::string bytes(reinterpret_cast<const char *>(data), size);
    const std::string clean = korvex::utf8_sanitize(bytes);
    // What goes out is always well-formed, and well-formed text goes out unchanged.
    REQUIRE(korvex::utf8_is_valid(clean));
    REQUIRE(korvex::utf8_is_valid(bytes) == (clean == bytes));
    REQUIRE(korvex::utf8_sanitize(clean) == clean);
    // Only an unfinished character (at most three bytes) is held back.
    const size_t complete = korvex::utf8_complete_prefix(bytes);
    REQUIRE(complete <= size && complete + 3 >= size);
    // Sanitizing the complete part and then the rest gives the same text as sanitizing it all.
    REQUIRE(korvex::utf8_sanitize(bytes.substr(0, complete)) + korvex::utf8_sanitize(bytes.substr(complete)) == clean);
    // UTF-16 for Java: never more units than bytes, and none for nothing.
    const std::u16string wide = korvex::utf8_to_utf16(clean);
    REQUIRE(wide.size() <= clean.size());
    REQUIRE(wide.empty() == clean.empty());
    return 0;
}
