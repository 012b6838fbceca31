package com.duelvane.game.korvex

import android.webkit.RenderProcessGoneDetail
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class RendererLostTest {
    private class Gone(private val crashed: Boolean) : RenderProcessGoneDetail() {
        override fun didCrash() = crashed

        override fun rendererPriorityAtExit() = 0
    }

    @Test
    fun answersTheLostRendererSoThatAndroidDoesNotEndTheAppAndMakesThePageAgain() {
        val lost = mutableListOf<Boolean>()
        val listener = RendererLost { crashed -> lost.add(crashed) }
        // Capacitor's WebView client answers what its listeners answer: false ends the whole app.
        assertTrue(listener.onRenderProcessGone(null, Gone(crashed = true)))
        assertTrue(listener.onRenderProcessGone(null, Gone(crashed = false)))
        assertEquals(listOf(true, false), lost)
    }
}
