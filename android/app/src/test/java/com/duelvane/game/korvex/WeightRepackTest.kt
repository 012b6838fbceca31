package com.duelvane.game.korvex

import org.junit.Assert.assertEquals
import org.junit.Test

class WeightRepackTest {
    private fun meminfo(kb: Long) = "MemTotal:       $kb kB\nMemFree:          812344 kB\nMemAvailable:    2811200 kB\n"

    @Test
    fun repacksOnlyWhereThePhoneHasTheMemoryForTheCopy() {
        val cases = listOf(
            // 3 GB and 4 GB phones (the kernel keeps some): the weights stay in the file.
            meminfo(2_800_000L) to false,
            meminfo(3_760_000L) to false,
            // 6 GB phones report a little less than 6 GiB; 8 GB and 12 GB ones: repacked.
            meminfo(5_650_000L) to true,
            meminfo(7_650_000L) to true,
            meminfo(11_500_000L) to true,
            // Unreadable: the safe side.
            "" to false,
            "MemTotal: lots\n" to false,
        )
        for ((text, repack) in cases) {
            assertEquals(text, repack, WeightRepack.wanted(WeightRepack.totalMemoryBytes(text)))
        }
    }
}
