#include "streamer.h"

#include <algorithm>

#include "utf8.h"

namespace korvex {

bool Streamer::add(const std::string & piece) {
    pending_ += piece;
    const size_t complete = utf8_complete_prefix(pending_);
    if (complete == 0) return false;
    text_ += utf8_sanitize(pending_.substr(0, complete));
    pending_.erase(0, complete);
    if (cut_at_stop()) return true;
    emit(text_.size() - held_tail());
    return false;
}

bool Streamer::cut_at_stop() {
    // Of the stop strings in the text, the one that begins first ends it, whatever the list's order.
    size_t first = std::string::npos;
    for (const auto & stop : stops_) {
        if (stop.empty()) continue;
        const size_t from = emitted_ > stop.size() ? emitted_ - stop.size() : 0;
        first = std::min(first, text_.find(stop, from));
    }
    if (first == std::string::npos) return false;
    text_.resize(first);
    pending_.clear();
    emit(text_.size());
    return true;
}

bool Streamer::valid_stops(const std::vector<std::string> & stops) {
    return std::all_of(stops.begin(), stops.end(), [](const std::string & stop) { return utf8_is_valid(stop); });
}

void Streamer::finish() {
    // The last bytes' replacement characters may complete a stop string too.
    if (!pending_.empty()) text_ += utf8_sanitize(pending_);
    pending_.clear();
    if (!cut_at_stop()) emit(text_.size());
}

size_t Streamer::held_tail() const {
    size_t held = 0;
    for (const auto & stop : stops_) {
        if (stop.empty()) continue;
        for (size_t n = std::min(stop.size() - 1, text_.size()); n > held; n--) {
            if (text_.compare(text_.size() - n, n, stop, 0, n) == 0) {
                held = n;
                break;
            }
        }
    }
    return held;
}

void Streamer::emit(size_t upto) {
    if (upto <= emitted_) return;
    if (fn_ != nullptr) fn_(user_, text_.data() + emitted_, upto - emitted_);
    emitted_ = upto;
}

}  // namespace korvex
