package com.duelvane.game.korvex

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.util.Collections
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

class EngineThreadTest {
    /** A core whose chat and prompt read run until they are stopped, and which notes every call. */
    private class ChatUntilStopped : Core {
        val calls: MutableList<String> = Collections.synchronizedList(mutableListOf<String>())
        val chatting = CountDownLatch(1)
        private val stops = LinkedBlockingQueue<Long>()

        override fun load(path: String, settings: LoadSettings, threads: Int): String {
            calls.add("load")
            return """{"ok":true}"""
        }

        override fun chat(model: Long, requestId: Long, messagesJson: String, settings: ChatSettings, onText: (String) -> Unit): String {
            calls.add("chat $requestId")
            chatting.countDown()
            val stopped = stops.poll(30, TimeUnit.SECONDS)
            calls.add(if (stopped == requestId) "chat $requestId ended" else "chat $requestId never stopped")
            return """{"finish":"cancelled"}"""
        }

        override fun read(model: Long, requestId: Long, messagesJson: String): String {
            calls.add("read $requestId")
            chatting.countDown()
            val stopped = stops.poll(30, TimeUnit.SECONDS)
            calls.add(if (stopped == requestId) "read $requestId ended" else "read $requestId never stopped")
            return """{"finish":"cancelled"}"""
        }

        override fun stop(requestId: Long) {
            calls.add("stop $requestId")
            stops.add(requestId)
        }

        override fun unload(model: Long) {
            calls.add("unload $model")
        }
    }

    @Test
    fun closingStopsTheRunningChatTurnsAwayQueuedWorkAndUnloadsAfterTheChat() {
        val core = ChatUntilStopped()
        val engine = EngineThread(core)
        val refusals = LinkedBlockingQueue<String>()
        engine.chat(7, { refusals.add("chat: $it") }) { it.chat(1, 7, "[]", SETTINGS) {} }
        assertTrue(core.chatting.await(30, TimeUnit.SECONDS))
        engine.run({ refusals.add("queued load: $it") }) { it.load("/m.gguf", LoadSettings(2048, 64), 4) }

        engine.close { it.unload(1) }
        engine.run({ refusals.add("late load: $it") }) { it.load("/m.gguf", LoadSettings(2048, 64), 4) }

        assertTrue(engine.awaitClosed(30))
        assertEquals(listOf("chat 7", "stop 7", "chat 7 ended", "unload 1"), core.calls.toList())
        assertEquals(
            setOf("queued load: ${EngineThread.CLOSED}", "late load: ${EngineThread.CLOSED}"),
            refusals.toSet(),
        )
    }

    @Test
    fun closingStopsARunningPromptReadAsItDoesAChat() {
        val core = ChatUntilStopped()
        val engine = EngineThread(core)
        engine.chat(9, {}) { it.read(1, 9, "[]") }
        assertTrue(core.chatting.await(30, TimeUnit.SECONDS))
        engine.close { it.unload(1) }
        assertTrue(engine.awaitClosed(30))
        assertEquals(listOf("read 9", "stop 9", "read 9 ended", "unload 1"), core.calls.toList())
    }

    @Test
    fun closingTwiceReleasesOnce() {
        val core = ChatUntilStopped()
        val engine = EngineThread(core)
        engine.close { it.unload(1) }
        engine.close { it.unload(2) }
        assertTrue(engine.awaitClosed(30))
        assertEquals(listOf("unload 1"), core.calls.toList())
    }

    private companion object {
        val SETTINGS = ChatSettings(256, 0.8f, 0.95f, 0f, 0f)
    }
}
