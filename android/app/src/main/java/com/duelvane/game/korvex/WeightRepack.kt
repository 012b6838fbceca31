package com.duelvane.game.korvex

import java.io.File

/**
 * Whether the core copies the model's weights into llama.cpp's repacked layouts as it loads.
 * Counted by `npm run bench:phone` (the bench model, one thread, guest instructions): the copy
 * costs 898 MB of anonymous memory after the load against 105 MB without it (both with the
 * emulator's own 9 MB), memory the system
 * cannot drop and read again as it can the mapped file's pages, and on a 3–4 GB phone it is what
 * gets the app killed in the background. Without it a prompt read takes 2.0× the instructions and
 * a generated token 1.5× (the load 0.2×). So phones of 6 GB and more repack, smaller ones keep
 * the weights in the file.
 */
object WeightRepack {
    /** The least total memory, in bytes, at which the weights are repacked: a "6 GB" phone reports about 5.5 GiB. */
    const val MIN_TOTAL_BYTES = 5L * 1024 * 1024 * 1024

    fun forThisDevice(): Boolean = try {
        wanted(totalMemoryBytes(File("/proc/meminfo").readText()))
    } catch (e: Exception) {
        false
    }

    /** Unknown memory (0) keeps the weights in the file: the safe side. */
    fun wanted(totalMemoryBytes: Long): Boolean = totalMemoryBytes >= MIN_TOTAL_BYTES

    /** MemTotal of /proc/meminfo's text, in bytes; 0 when it is not there. */
    fun totalMemoryBytes(meminfo: String): Long {
        val line = meminfo.lineSequence().firstOrNull { it.startsWith("MemTotal:") } ?: return 0L
        val kb = line.removePrefix("MemTotal:").trim().split(Regex("\\s+")).firstOrNull()?.toLongOrNull() ?: return 0L
        return kb * 1024
    }
}
