// Streams an answer that arrives in token pieces: only whole UTF-8 characters go out, and
// nothing of a stop string (the chat template's end markers), even one split over pieces.
#pragma once
#include <string>
#include <utility>
#include <vector>

#include "korvex_core.h"

namespace korvex {

// Holds back an unfinished character and any tail that may begin a stop string. The stop
// strings must be valid UTF-8 (see valid_stops): the text is, and a stop that ends inside a
// character would cut one in half.
class Streamer {
  public:
    static bool valid_stops(const std::vector<std::string> & stops);

    Streamer(std::vector<std::string> stops, korvex_text_fn fn, void * user)
        : stops_(std::move(stops)), fn_(fn), user_(user) {}

    // Adds a token's bytes; true when the text now contains a stop string (the text ends before
    // the one that begins first).
    bool add(const std::string & piece);

    // The answer ended: whatever is left (an unfinished character becomes U+FFFD) goes out.
    void finish();

    const std::string & text() const { return text_; }

  private:
    // Ends the text before the first stop string in it; true when there was one.
    bool cut_at_stop();
    size_t held_tail() const;
    void emit(size_t upto);

    std::vector<std::string> stops_;
    korvex_text_fn fn_;
    void * user_;
    std::string pending_;
    std::string text_;
    size_t emitted_ = 0;
};

}  // namespace korvex
