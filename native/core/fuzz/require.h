// What the fuzz targets check with: a broken promise ends the run with its line, and libFuzzer
// keeps the input that broke it.
#pragma once

#include <cstdio>
#include <cstdlib>

#define REQUIRE(ok)                                                        \
    do {                                                                   \
        if (!(ok)) {                                                       \
            std::fprintf(stderr, "%s:%d: %s does not hold\n", __FILE__, __LINE__, #ok); \
            std::abort();                                                  \
        }                                                                  \
    } while (0)
