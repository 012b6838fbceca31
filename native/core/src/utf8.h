// UTF-8 helpers for streaming text that arrives in byte-sized token pieces.
#pragma once
#include <string>

namespace korvex {

// The length of the longest prefix of `bytes` that does not end inside an unfinished character;
// the rest may still be completed by the next piece.
size_t utf8_complete_prefix(const std::string & bytes);

// Whether `bytes` is well-formed UTF-8 throughout.
bool utf8_is_valid(const std::string & bytes);

// `bytes` with every byte that is not part of a well-formed character replaced by U+FFFD.
std::string utf8_sanitize(const std::string & bytes);

// Well-formed UTF-8 (as utf8_sanitize gives) to UTF-16, for Java strings.
std::u16string utf8_to_utf16(const std::string & text);

}  // namespace korvex
