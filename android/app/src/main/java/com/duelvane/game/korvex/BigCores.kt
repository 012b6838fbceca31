package com.duelvane.game.korvex

import java.io.File

/**
 * Threads for the model: the cores of the phone's fast clusters, at most 4. Little cores (the
 * in-order Cortex-A53/A55/A510/A520 kind) slow every step down to their pace, since threads wait
 * for each other at each matrix, so they never count. Where /proc/cpuinfo names each core's
 * design, every core that is not a little one counts: an all-big design (Snapdragon 8 Elite:
 * 2 × 4.32 GHz + 6 × 3.53 GHz) has no slow kind to leave out. Otherwise the cores faster than the
 * slowest kind, by their maximum frequency; where those cannot be read, or all cores are alike,
 * half the cores.
 */
object BigCores {
    const val MAX_THREADS = 4

    /** "implementer:part" (as /proc/cpuinfo gives them) of the little core designs. */
    private val LITTLE_DESIGNS = setOf(
        "0x41:0xd01", "0x41:0xd02", "0x41:0xd03", "0x41:0xd04", "0x41:0xd05", // Cortex-A32, A34, A53, A35, A55
        "0x41:0xd46", "0x41:0xd80", // Cortex-A510, A520
        "0x51:0x801", "0x51:0x803", "0x51:0x805", // Qualcomm Kryo Silver (A53/A55 based)
    )

    fun threads(): Int {
        val cores = Runtime.getRuntime().availableProcessors()
        val designs = try {
            coreDesigns(File("/proc/cpuinfo").readText(), cores)
        } catch (e: Exception) {
            List(cores) { null }
        }
        return threadsFor(maxFrequencies(cores), cores, designs)
    }

    /**
     * `maxFrequencies` in kHz, one per core, 0 where unknown; `designs` one per core, each
     * "implementer:part" or null where unknown.
     */
    fun threadsFor(maxFrequencies: List<Long>, cores: Int, designs: List<String?> = emptyList()): Int {
        val known = maxFrequencies.filter { it > 0 }
        val namedDesigns = designs.filterNotNull()
        val count = if (namedDesigns.size == cores && cores > 0) {
            val fast = namedDesigns.count { it !in LITTLE_DESIGNS }
            if (fast > 0) fast else cores / 2
        } else if (known.size == cores && known.distinct().size > 1) {
            val slowest = known.minOrNull() ?: 0L
            known.count { it > slowest }
        } else {
            cores / 2
        }
        return count.coerceIn(1, MAX_THREADS)
    }

    /** Each core's "implementer:part" from /proc/cpuinfo's text, null for a core it does not describe. */
    fun coreDesigns(cpuinfo: String, cores: Int): List<String?> {
        val designs = arrayOfNulls<String>(cores)
        for (block in cpuinfo.split(Regex("\\n\\s*\\n"))) {
            val fields = block.lines().mapNotNull { line ->
                val colon = line.indexOf(':')
                if (colon < 0) null else line.substring(0, colon).trim() to line.substring(colon + 1).trim()
            }.toMap()
            val core = fields["processor"]?.toIntOrNull() ?: continue
            val implementer = fields["CPU implementer"]?.lowercase() ?: continue
            val part = fields["CPU part"]?.lowercase() ?: continue
            if (core in 0 until cores) designs[core] = "$implementer:$part"
        }
        return designs.toList()
    }

    private fun maxFrequencies(cores: Int): List<Long> = (0 until cores).map { core ->
        try {
            File("/sys/devices/system/cpu/cpu$core/cpufreq/cpuinfo_max_freq").readText().trim().toLong()
        } catch (e: Exception) {
            0L
        }
    }
}
