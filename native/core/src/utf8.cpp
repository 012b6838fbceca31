#include "utf8.h"

namespace korvex {

namespace {

// How many bytes the character led by `lead` has; 0 for a byte that cannot lead one.
int sequence_length(unsigned char lead) {
    if (lead < 0x80) return 1;
    if (lead >= 0xC2 && lead <= 0xDF) return 2;
    if (lead >= 0xE0 && lead <= 0xEF) return 3;
    if (lead >= 0xF0 && lead <= 0xF4) return 4;
    return 0;
}

bool is_continuation(unsigned char byte) { return (byte & 0xC0) == 0x80; }

// Whether the second byte is allowed after this lead (no overlong forms, surrogates or > U+10FFFF).
bool second_byte_ok(unsigned char lead, unsigned char second) {
    if (lead == 0xE0) return second >= 0xA0 && second <= 0xBF;
    if (lead == 0xED) return second >= 0x80 && second <= 0x9F;
    if (lead == 0xF0) return second >= 0x90 && second <= 0xBF;
    if (lead == 0xF4) return second >= 0x80 && second <= 0x8F;
    return is_continuation(second);
}

// The length of a well-formed character at `i`, 0 if there is none there.
size_t valid_at(const std::string & s, size_t i) {
    const auto lead = (unsigned char) s[i];
    const int n = sequence_length(lead);
    if (n == 0 || i + n > s.size()) return 0;
    if (n > 1 && !second_byte_ok(lead, (unsigned char) s[i + 1])) return 0;
    for (int k = 2; k < n; k++) {
        if (!is_continuation((unsigned char) s[i + k])) return 0;
    }
    return n;
}

}  // namespace

size_t utf8_complete_prefix(const std::string & bytes) {
    const size_t size = bytes.size();
    // An unfinished character starts at most three bytes before the end.
    for (size_t back = 1; back <= 3 && back <= size; back++) {
        const size_t at = size - back;
        const auto byte = (unsigned char) bytes[at];
        if (is_continuation(byte)) continue;
        const int n = sequence_length(byte);
        if (n > (int) back) {
            // Hold it back only if what is there so far can still become a character.
            if (back >= 2 && !second_byte_ok(byte, (unsigned char) bytes[at + 1])) return size;
            return at;
        }
        return size;
    }
    return size;
}

bool utf8_is_valid(const std::string & bytes) {
    for (size_t i = 0; i < bytes.size();) {
        const size_t n = valid_at(bytes, i);
        if (n == 0) return false;
        i += n;
    }
    return true;
}

std::string utf8_sanitize(const std::string & bytes) {
    std::string out;
    out.reserve(bytes.size());
    for (size_t i = 0; i < bytes.size();) {
        const size_t n = valid_at(bytes, i);
        if (n == 0) {
            out += "\xEF\xBF\xBD";
            i += 1;
        } else {
            out.append(bytes, i, n);
            i += n;
        }
    }
    return out;
}

std::u16string utf8_to_utf16(const std::string & text) {
    std::u16string out;
    out.reserve(text.size());
    for (size_t i = 0; i < text.size();) {
        const size_t n = valid_at(text, i);
        if (n == 0) {
            out.push_back(u'\uFFFD');
            i += 1;
            continue;
        }
        const auto * p = (const unsigned char *) text.data() + i;
        char32_t cp;
        if (n == 1) cp = p[0];
        else if (n == 2) cp = ((p[0] & 0x1F) << 6) | (p[1] & 0x3F);
        else if (n == 3) cp = ((p[0] & 0x0F) << 12) | ((p[1] & 0x3F) << 6) | (p[2] & 0x3F);
        else cp = ((p[0] & 0x07) << 18) | ((p[1] & 0x3F) << 12) | ((p[2] & 0x3F) << 6) | (p[3] & 0x3F);
        if (cp >= 0x10000) {
            cp -= 0x10000;
            out.push_back((char16_t) (0xD800 + (cp >> 10)));
            out.push_back((char16_t) (0xDC00 + (cp & 0x3FF)));
        } else {
            out.push_back((char16_t) cp);
        }
        i += n;
    }
    return out;
}

}  // namespace korvex
