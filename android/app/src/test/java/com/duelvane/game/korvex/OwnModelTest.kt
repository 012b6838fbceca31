package com.duelvane.game.korvex

import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Test

class OwnModelTest {
    /** A core with one model slot, as the native one: each load gives a new handle and replaces the last. */
    private class OneSlotCore(private val loads: MutableList<String> = mutableListOf()) : Core {
        val calls: List<String> get() = loads
        var current = 0L
        private var last = 0L
        var failNextLoad = false

        override fun load(path: String, settings: LoadSettings, threads: Int): String {
            loads.add("load $path")
            if (failNextLoad) {
                failNextLoad = false
                current = 0
                return """{"ok":false,"failure":"no_memory","message":"failed to allocate"}"""
            }
            current = ++last
            return """{"ok":true,"model":$current,"facts":{}}"""
        }

        override fun chat(model: Long, requestId: Long, messagesJson: String, settings: ChatSettings, onText: (String) -> Unit): String =
            if (model == current && model != 0L) """{"finish":"stop","text":"on $model"}""" else """{"finish":"no_model","message":"not loaded"}"""

        override fun read(model: Long, requestId: Long, messagesJson: String) = chat(model, requestId, messagesJson, SETTINGS) {}

        override fun stop(requestId: Long) {}

        override fun unload(model: Long) {
            loads.add("unload $model")
            if (model == current) current = 0
        }
    }

    private fun OwnModel.ask(core: Core): JSONObject = use { handle -> JSONObject(core.chat(handle, 1, "[]", SETTINGS) {}) }

    @Test
    fun aModelReplacedByAnotherPluginsLoadIsLoadedAgainOnceForTheNextRequest() {
        val core = OneSlotCore()
        val mine = OwnModel(core)
        mine.load(REQUEST)
        OwnModel(core).load(REQUEST.copy(path = "/other.gguf"))
        assertEquals("on 3", mine.ask(core).getString("text"))
        assertEquals(listOf("load /m.gguf", "load /other.gguf", "load /m.gguf"), core.calls)
    }

    @Test
    fun aLoadAgainThatFailsEndsTheRequestWithTheReasonInsteadOfTryingOnAndOn() {
        val core = OneSlotCore()
        val model = OwnModel(core)
        model.load(REQUEST)
        model.release()
        core.failNextLoad = true
        val answer = model.ask(core)
        assertEquals("failed", answer.getString("finish"))
        assertEquals("the model could not be loaded again: failed to allocate", answer.getString("message"))
        assertEquals(listOf("load /m.gguf", "unload 1", "load /m.gguf"), core.calls)
    }

    @Test
    fun aKeptModelIsTakenOnlyByALoadOfTheSameFileWithTheSameSettings() {
        val core = OneSlotCore()
        val lost = OwnModel(core)
        lost.load(REQUEST)
        lost.leave()
        val other = OwnModel(core).load(REQUEST.copy(contextSize = 4096))
        assertEquals(false, other.optBoolean("kept"))
        assertEquals("nothing is kept for a later load", false, OwnModel(core).load(REQUEST).optBoolean("kept"))
        assertEquals(listOf("load /m.gguf", "load /m.gguf", "load /m.gguf"), core.calls)
    }

    private companion object {
        val REQUEST = ModelRequest("/m.gguf", 1024, 64, 4)
        val SETTINGS = ChatSettings(64, 0f, 1f, 0f, 0f)
    }
}
