package com.duelvane.game.korvex

import android.content.ComponentCallbacks2
import android.content.res.Configuration

/**
 * The system asks the app for memory. Once the app is in the background and the system is short
 * of memory (TRIM_MEMORY_BACKGROUND and above) the model is given back: its weights are copied
 * into memory of the app's own when they load (repacked for the CPU's kernels), so nothing of them
 * can be dropped and read again from the file, and they are most of what the app holds. While the
 * game is on screen, or only hidden, the model stays: the player would wait for it again.
 */
class MemoryPressure(private val releaseModel: (level: Int) -> Unit) : ComponentCallbacks2 {
    override fun onTrimMemory(level: Int) {
        if (releasesModel(level)) releaseModel(level)
    }

    override fun onConfigurationChanged(newConfig: Configuration) {}

    // Also called while the game is on screen; the trim levels tell the background apart.
    override fun onLowMemory() {}

    companion object {
        fun releasesModel(level: Int) = level >= ComponentCallbacks2.TRIM_MEMORY_BACKGROUND
    }
}
