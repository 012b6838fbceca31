package com.duelvane.game.korvex

import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Assume.assumeTrue
import org.junit.Before
import org.junit.Test
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * The plugin's engine on the real native core (the host build of libkorvex_core.so, on the
 * scripted test model) through the phone's day: the restart after the first download, the
 * renderer lost, the model given back in the background. `npm run android:compile` names the
 * library and the models (korvex.library, korvex.models); without them these tests are skipped.
 */
class NativeRestartTest {
    /** The real core, counting its loads: each one is a wait for the player. */
    private class CountingCore : Core by NativeCore {
        val loads = AtomicInteger()

        override fun load(path: String, settings: LoadSettings, threads: Int): String {
            loads.incrementAndGet()
            return NativeCore.load(path, settings, threads)
        }
    }

    private val core = CountingCore()
    private val engines = mutableListOf<EngineThread>()
    private lateinit var request: ModelRequest

    @Before
    fun loadTheCore() {
        val library = System.getProperty("korvex.library")
        val models = System.getProperty("korvex.models")
        assumeTrue("the host build of the native core is not named (korvex.library)", library != null && models != null)
        System.load(library)
        request = ModelRequest("$models/scripted.gguf", 512, 64, 2)
    }

    @After
    fun closeEngines() {
        for (engine in engines) {
            engine.close { it.unload(Long.MAX_VALUE) }
            engine.awaitClosed(60)
        }
    }

    private fun engine() = EngineThread(core).also(engines::add)

    private fun onEngine(engine: EngineThread, work: () -> JSONObject): JSONObject {
        val result = CompletableFuture<JSONObject>()
        engine.run({ refused -> result.completeExceptionally(IllegalStateException(refused)) }) { result.complete(work()) }
        return result.get(120, TimeUnit.SECONDS)
    }

    private fun ask(engine: EngineThread, model: OwnModel, coreId: Long): JSONObject {
        val result = CompletableFuture<JSONObject>()
        engine.chat(coreId, { refused -> result.completeExceptionally(IllegalStateException(refused)) }) {
            result.complete(model.use { handle -> JSONObject(core.chat(handle, coreId, HELLO, SETTINGS) {}) })
        }
        return result.get(120, TimeUnit.SECONDS)
    }

    @Test
    fun theRestartAfterTheFirstDownloadKeepsTheModelTheNewPageLoaded() {
        // The first page loads the model; the player taps "Close App" while it loads, which only
        // finishes the Activity: its plugin closes, and its unload waits behind the load.
        val closed = engine()
        val closedModel = OwnModel(core)
        val closedIds = RequestIds()
        val stillLoading = CountDownLatch(1)
        closed.run({}) {
            closedModel.load(request)
            stillLoading.await(60, TimeUnit.SECONDS)
        }
        // Its page had also cancelled a request (id 1) that never started: the core keeps that stop.
        core.stop(closedIds.of(1))
        closed.close { closedModel.close() }

        // The relaunched Activity's plugin, in the same process, loads the model before that unload runs.
        val relaunched = engine()
        val model = OwnModel(core)
        assertTrue(onEngine(relaunched) { model.load(request) }.getBoolean("ok"))
        stillLoading.countDown()
        assertTrue(closed.awaitClosed(60))

        // The new page's first question (its ids count from 1 again) is answered on that model.
        val answer = ask(relaunched, model, RequestIds().of(1))
        assertEquals("stop", answer.getString("finish"))
        assertTrue(answer.getString("text").isNotEmpty())
        assertEquals("the player waits for no load after the new page's own", 2, core.loads.get())
    }

    @Test
    fun aPageMadeAgainAfterItsRendererWasLostTakesTheModelStillLoaded() {
        val lost = engine()
        val lostModel = OwnModel(core)
        assertTrue(onEngine(lost) { lostModel.load(request) }.getBoolean("ok"))
        lost.close { lostModel.leave() }
        assertTrue(lost.awaitClosed(60))

        val next = engine()
        val model = OwnModel(core)
        val loaded = onEngine(next) { model.load(request) }
        assertTrue(loaded.getBoolean("kept"))
        assertEquals("stop", ask(next, model, RequestIds().of(1)).getString("finish"))
        assertEquals(1, core.loads.get())
    }

    @Test
    fun aModelGivenBackInTheBackgroundIsLoadedAgainForTheNextQuestion() {
        val engine = engine()
        val model = OwnModel(core)
        val ids = RequestIds()
        assertTrue(onEngine(engine) { model.load(request) }.getBoolean("ok"))
        val released = CompletableFuture<Int>()
        val pressure = MemoryPressure { level ->
            engine.run({}) {
                model.release()
                released.complete(level)
            }
        }

        pressure.onTrimMemory(TRIM_MEMORY_UI_HIDDEN)
        assertEquals("stop", ask(engine, model, ids.of(1)).getString("finish"))
        assertEquals("only hidden: the model stays", 1, core.loads.get())

        pressure.onTrimMemory(TRIM_MEMORY_BACKGROUND)
        assertEquals(TRIM_MEMORY_BACKGROUND, released.get(60, TimeUnit.SECONDS))
        assertEquals(null, model.loaded)
        assertEquals("stop", ask(engine, model, ids.of(2)).getString("finish"))
        assertEquals("the next question loaded it again", 2, core.loads.get())
    }

    private companion object {
        const val TRIM_MEMORY_UI_HIDDEN = 20
        const val TRIM_MEMORY_BACKGROUND = 40
        const val HELLO = """[{"role":"user","content":"Hello there."}]"""
        val SETTINGS = ChatSettings(64, 0f, 1f, 0f, 0f)
    }
}
