package com.duelvane.game.korvex

import org.junit.Assert.assertEquals
import org.junit.Test

class BigCoresTest {
    @Test
    fun takesTheCoresFasterThanTheSlowestKindAtMostFour() {
        val cases = listOf(
            // 1 prime + 3 big + 4 little
            Triple(listOf<Long>(3_200_000L, 2_800_000, 2_800_000, 2_800_000, 2_000_000, 2_000_000, 2_000_000, 2_000_000), 8, 4),
            // 2 big + 6 little
            Triple(listOf<Long>(2_400_000L, 2_400_000, 1_800_000, 1_800_000, 1_800_000, 1_800_000, 1_800_000, 1_800_000), 8, 2),
            // 2 prime + 2 big + 4 little, listed little first
            Triple(listOf<Long>(1_800_000L, 1_800_000, 1_800_000, 1_800_000, 2_300_000, 2_300_000, 2_800_000, 2_800_000), 8, 4),
            // 5 big + 5 little: more big cores than the limit
            Triple(listOf<Long>(2_600_000L, 2_600_000, 2_600_000, 2_600_000, 2_600_000, 1_900_000, 1_900_000, 1_900_000, 1_900_000, 1_900_000), 10, 4),
            // all cores alike (an emulator): half of them
            Triple(List(6) { 2_000_000L }, 6, 3),
            // frequencies unreadable on one core: half of them
            Triple(listOf<Long>(2_400_000L, 0, 1_800_000, 1_800_000), 4, 2),
            // one core
            Triple(listOf<Long>(0L), 1, 1),
        )
        for ((frequencies, cores, threads) in cases) {
            assertEquals(frequencies.toString(), threads, BigCores.threadsFor(frequencies, cores))
        }
    }

    private fun cpuinfo(vararg designs: Pair<String, String>): String = designs.mapIndexed { core, (implementer, part) ->
        "processor\t: $core\nBogoMIPS\t: 38.40\nFeatures\t: fp asimd asimddp\nCPU implementer\t: $implementer\n" +
            "CPU architecture: 8\nCPU variant\t: 0x1\nCPU part\t: $part\nCPU revision\t: 0\n"
    }.joinToString("\n")

    @Test
    fun countsTheFastClustersOfADesignWithoutLittleCores() {
        // Snapdragon 8 Elite: 2 × 4.32 GHz + 6 × 3.53 GHz, all Oryon cores
        val elite = listOf<Long>(3_532_800L, 3_532_800, 3_532_800, 3_532_800, 3_532_800, 3_532_800, 4_320_000, 4_320_000)
        val oryon = cpuinfo(*Array(8) { "0x51" to "0x001" })
        assertEquals(4, BigCores.threadsFor(elite, 8, BigCores.coreDesigns(oryon, 8)))
        // Helio G99: 2 × Cortex-A76 at 2.2 GHz + 6 × Cortex-A55 at 2.0 GHz, little cores nearly as fast
        val g99 = listOf<Long>(2_000_000L, 2_000_000, 2_000_000, 2_000_000, 2_000_000, 2_000_000, 2_200_000, 2_200_000)
        val g99Designs = cpuinfo(*Array(8) { core -> "0x41" to (if (core < 6) "0xd05" else "0xd0b") })
        assertEquals(2, BigCores.threadsFor(g99, 8, BigCores.coreDesigns(g99Designs, 8)))
        // Snapdragon 8 Gen 2: 1 × X3 + 2 × A715 + 2 × A710 + 3 × A510
        val gen2 = cpuinfo(
            "0x41" to "0xd46", "0x41" to "0xd46", "0x41" to "0xd46", "0x41" to "0xd4d", "0x41" to "0xd4d",
            "0x41" to "0xd47", "0x41" to "0xd47", "0x41" to "0xd4e",
        )
        assertEquals(4, BigCores.threadsFor(List(8) { 0L }, 8, BigCores.coreDesigns(gen2, 8)))
        // Kryo 260: 4 Gold + 4 Silver
        val kryo = cpuinfo(*Array(8) { core -> "0x51" to (if (core < 4) "0x801" else "0x800") })
        assertEquals(4, BigCores.threadsFor(List(8) { 0L }, 8, BigCores.coreDesigns(kryo, 8)))
        // only little cores: half of them
        val littleOnly = cpuinfo(*Array(4) { "0x41" to "0xd03" })
        assertEquals(2, BigCores.threadsFor(List(4) { 1_800_000L }, 4, BigCores.coreDesigns(littleOnly, 4)))
        // one core's block missing: the frequencies decide
        val partial = cpuinfo(*Array(7) { "0x51" to "0x001" })
        assertEquals(2, BigCores.threadsFor(elite, 8, BigCores.coreDesigns(partial, 8)))
    }
}
