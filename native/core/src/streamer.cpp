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
    for (const auto & stop : stops_) {
        const size_t from = emitted_ > stop.size() ? emitted_ - stop.size() : 0;
        const size_t at = stop.empty() ? std::string::npos : text_.find(stop, from);
        if (at != std::string::npos) {
            text_.resize(at);
            pending_.clear();
            emit(text_.size());
            return true;
        }
    }
    emit(text_.size() - held_tail());
    return false;
}

void Streamer::finish() {
    if (!pending_.empty()) text_ += utf8_sanitize(pending_);
    pending_.clear();
    emit(text_.size());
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
