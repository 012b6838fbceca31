package com.duelvane.game.korvex

import java.io.File

/**
 * Threads for the model: the phone's big cores, at most 4. On a big.LITTLE phone the little
 * cores slow every step down to their pace (threads wait for each other at each matrix), so
 * only cores faster than the slowest kind count. Where the frequencies cannot be read, or all
 * cores are alike, half the cores.
 */
object BigCores {
    const val MAX_THREADS = 4

    fun threads(): Int {
        val cores = Runtime.getRuntime().availableProcessors()
        return threadsFor(maxFrequencies(cores), cores)
    }

    /** `maxFrequencies` in kHz, one per core, 0 where unknown. */
    fun threadsFor(maxFrequencies: List<Long>, cores: Int): Int {
        val known = maxFrequencies.filter { it > 0 }
        val count = if (known.size == cores && known.distinct().size > 1) {
            val slowest = known.minOrNull() ?: 0L
            known.count { it > slowest }
        } else {
            cores / 2
        }
        return count.coerceIn(1, MAX_THREADS)
    }

    private fun maxFrequencies(cores: Int): List<Long> = (0 until cores).map { core ->
        try {
            File("/sys/devices/system/cpu/cpu$core/cpufreq/cpuinfo_max_freq").readText().trim().toLong()
        } catch (e: Exception) {
            0L
        }
    }
}
