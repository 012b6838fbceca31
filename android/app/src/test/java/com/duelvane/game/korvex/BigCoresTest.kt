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
}
