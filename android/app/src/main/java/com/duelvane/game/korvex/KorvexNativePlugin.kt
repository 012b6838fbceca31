package com.duelvane.game.korvex

import com.duelvane.korvex.KorvexCore
import com.getcapacitor.JSObject
import com.getcapacitor.Logger
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONArray
import org.json.JSONObject
import java.io.File

/**
 * The game's native engine, for the page (the app's files are KorvexFilesPlugin's).
 *
 * Capacitor runs every method of every plugin on one shared thread, so nothing long runs there:
 * the model's load, chats, prompt reads and unload run on this plugin's own engine thread, and a
 * stop is handed to the core at once (the core takes it on any thread, and remembers one that
 * comes before its chat has started).
 *
 * Rejections carry the engine's failure kinds as codes (Finish): load_failed (with the core's
 * reason, one of LoadFailure.KINDS, as data.failure), prompt_too_long, cancelled, failed. The page
 * sends every setting of a load and a chat. Method names, fields, the text event and the codes
 * are those of android/korvex-contract.json.
 *
 * Through a phone's day: the model is this plugin's own (its handle, [OwnModel]), so a plugin of an
 * Activity that has finished while the process lives on never frees a newer plugin's model; the
 * page's request ids become ids unique in the process ([RequestIds]); a lost WebView renderer makes
 * the page again in a new Activity with the model left loaded for it ([RendererLost]); and in the
 * background, under memory pressure, the model is given back and loaded again for the next
 * request ([MemoryPressure]).
 */
@CapacitorPlugin(name = "KorvexNative")
class KorvexNativePlugin internal constructor(
    core: Core,
    /** Loads the core library; null once it is loaded, otherwise why it is not. */
    private val loadLibrary: () -> String?,
    private val threadCount: () -> Int,
    /** The folder the page's paths are in; the app's files folder when none is given. */
    private val filesDir: File?,
    /** Capacitor's plugin thread and the page around the plugin; the app's own when none is given. */
    private val surroundings: Surroundings?,
) : Plugin() {
    constructor() : this(NativeCore, ::loadCoreLibrary, BigCores::threads, null, null)

    /** What the plugin needs of the app around it: in the app Capacitor's bridge and Android's, in tests a stand-in. */
    internal interface Surroundings {
        /** Runs `task` on Capacitor's plugin thread, after what was handed to it before. */
        fun onPluginThread(task: () -> Unit)

        /** Starts answering a lost renderer and memory pressure. */
        fun follow(rendererLost: RendererLost, memoryPressure: MemoryPressure)

        fun stopFollowing(memoryPressure: MemoryPressure)

        /** Makes the page again in a new WebView (a new Activity), at the game's home screen. */
        fun makePageAgain()

        /** Writes a line to the app's log (logcat). */
        fun log(line: String)
    }

    private val engine = EngineThread(core)
    /** The model this plugin loaded; used on the engine thread. */
    private val model = OwnModel(core)
    private val requestIds = RequestIds()
    private lateinit var files: AppFiles
    private lateinit var around: Surroundings
    /** The renderer was lost and the Activity is made again: the model stays loaded for the next page. */
    @Volatile private var pageLost = false
    private val memoryPressure = MemoryPressure { level ->
        engine.run({}) {
            val released = model.loaded ?: return@run
            model.release()
            around.log("memory trim level $level in the background: gave back the model (${released.request.path}); the next request loads it again")
        }
    }

    // Runs on the UI thread while the bridge starts, before any method is called.
    override fun load() {
        files = AppFiles(filesDir ?: context.filesDir)
        around = surroundings ?: AppSurroundings(this)
        around.follow(RendererLost { crashed -> makePageAgain(crashed) }, memoryPressure)
    }
    @Volatile private var libraryLoaded = false
    private val threads: Int by lazy { threadCount() }

    /** Null once the core library is loaded, otherwise why it is not. */
    private val libraryProblem: String? by lazy { loadLibrary().also { libraryLoaded = it == null } }

    /**
     * The page's renderer is gone, and the WebView with it: a new Activity makes a new WebView and
     * the game starts again at its home screen. The model stays loaded, and the new page's load of
     * the same file takes it at once.
     */
    private fun makePageAgain(crashed: Boolean) {
        around.log("the WebView's renderer is gone (${if (crashed) "it crashed" else "the system ended it"}): making the page again, the model stays loaded")
        pageLost = true
        around.makePageAgain()
    }

    @PluginMethod
    fun status(call: PluginCall) {
        engine.run(refused(call)) {
            val problem = libraryProblem
            val answer = JSObject().put("available", problem == null).put("threads", threads)
            if (problem != null) answer.put("reason", problem)
            call.resolve(answer)
        }
    }

    @PluginMethod
    fun load(call: PluginCall) {
        val (file, settings) = try {
            files.resolve(call.getString("path")) to LoadSettings.from(call.data)
        } catch (e: PathRefused) {
            call.reject(e.message, Finish.FAILED)
            return
        } catch (e: IllegalArgumentException) {
            call.reject("Bad load settings: ${e.message}", Finish.FAILED)
            return
        }
        engine.run(refused(call)) {
            if (!engineReady(call)) return@run
            try {
                val answer = model.load(ModelRequest(file.path, settings.contextSize, settings.batch, threads))
                when (val failure = LoadFailure.kindOf(answer)) {
                    null -> {
                        val facts = answer.optJSONObject("facts") ?: JSONObject()
                        if (answer.optBoolean("kept")) around.log("the page made again takes the model still loaded (${file.path})")
                        call.resolve(JSObject().put("threads", threads).put("facts", JSObject.fromJSONObject(facts)))
                    }
                    else -> call.reject(
                        answer.optString("message", "the model did not load"),
                        Finish.LOAD_FAILED,
                        JSObject().put("failure", failure),
                    )
                }
            } catch (e: Throwable) {
                call.reject("The native engine failed to load the model: $e", Finish.FAILED)
            }
        }
    }

    @PluginMethod
    fun chat(call: PluginCall) {
        val data = call.data
        val (requestId, messages, settings) = try {
            Triple(requestId(data), chatMessages(data.getJSONArray("messages")), chatSettings(data.getJSONObject("sampling")))
        } catch (e: Exception) {
            call.reject("Bad chat request: ${e.message}", Finish.FAILED)
            return
        }
        val coreId = requestIds.of(requestId)
        engine.chat(coreId, refused(call)) { core ->
            if (!engineReady(call)) return@chat
            try {
                answer(call, Finish.CHAT_ANSWERS) {
                    val answer = model.use { handle ->
                        JSONObject(
                            core.chat(handle, coreId, messages, settings) { text ->
                                around.onPluginThread { notifyListeners(TEXT_EVENT, JSObject().put("requestId", requestId).put("text", text)) }
                            },
                        )
                    }
                    answer to JSObject()
                        .put("text", answer.optString("text"))
                        .put("finish", answer.optString("finish"))
                        .put("timings", JSObject.fromJSONObject(answer.optJSONObject("timings") ?: JSONObject()))
                }
            } finally {
                requestIds.done(requestId)
            }
        }
    }

    /**
     * A prompt-only request: the prompt is read into the model's memory, nothing is answered.
     * (`read` is the files plugin's method.)
     */
    @PluginMethod
    fun readPrompt(call: PluginCall) {
        val data = call.data
        val (requestId, messages) = try {
            requestId(data) to chatMessages(data.getJSONArray("messages"))
        } catch (e: Exception) {
            call.reject("Bad prompt read request: ${e.message}", Finish.FAILED)
            return
        }
        val coreId = requestIds.of(requestId)
        engine.chat(coreId, refused(call)) { core ->
            if (!engineReady(call)) return@chat
            try {
                answer(call, setOf(Finish.READ)) {
                    val answer = model.use { handle -> JSONObject(core.read(handle, coreId, messages)) }
                    answer to JSObject().put("timings", JSObject.fromJSONObject(answer.optJSONObject("timings") ?: JSONObject()))
                }
            } finally {
                requestIds.done(requestId)
            }
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        val requestId = try {
            requestId(call.data)
        } catch (e: IllegalArgumentException) {
            call.reject("Bad stop request: ${e.message}", Finish.FAILED)
            return
        }
        // Not on the engine thread: that one is busy with the chat to stop.
        if (libraryProblem == null) engine.stop(requestIds.of(requestId))
        call.resolve()
    }

    @PluginMethod
    fun unload(call: PluginCall) {
        engine.run(refused(call)) {
            if (libraryProblem == null) model.close()
            call.resolve()
        }
    }

    // The app is going away: the running chat stops and the model is unloaded (or, when the page is
    // made again after its renderer was lost, left loaded for it).
    override fun handleOnDestroy() {
        val keep = pageLost
        engine.close {
            if (!libraryLoaded) return@close
            if (keep) model.leave() else model.close()
        }
        if (::around.isInitialized) around.stopFollowing(memoryPressure)
    }

    /** Waits until the engine thread has ended after [handleOnDestroy]; for tests. */
    internal fun awaitClosed(seconds: Long): Boolean = engine.awaitClosed(seconds)

    /**
     * Resolves with what `work` gives when the core's answer ends with one of `answers`, else
     * rejects as Finish says; after the answer's last text event, from the same thread.
     */
    private fun answer(call: PluginCall, answers: Set<String>, work: () -> Pair<JSONObject, JSObject>) {
        val outcome: () -> Unit = try {
            val (answer, resolved) = work()
            when (val finish = Finish.of(answer, answers)) {
                is Finish.Outcome.Answer -> ({ call.resolve(resolved) })
                is Finish.Outcome.Rejection -> ({
                    finish.data?.let { call.reject(finish.message, finish.code, JSObject.fromJSONObject(it)) } ?: call.reject(finish.message, finish.code)
                })
            }
        } catch (e: Throwable) {
            { call.reject("The native engine failed: $e", Finish.FAILED) }
        }
        around.onPluginThread(outcome)
    }

    private fun refused(call: PluginCall): (String) -> Unit = { message -> call.reject(message, Finish.FAILED) }

    private fun engineReady(call: PluginCall): Boolean {
        val problem = libraryProblem ?: return true
        call.reject("The native engine is not available: $problem", Finish.FAILED)
        return false
    }

    /** The messages as the core reads them: role and content only. */
    private fun chatMessages(input: JSONArray): String {
        val output = JSONArray()
        for (i in 0 until input.length()) {
            val message = input.getJSONObject(i)
            output.put(JSONObject().put("role", message.getString("role")).put("content", message.getString("content")))
        }
        return output.toString()
    }

    companion object {
        /** The event that carries each new piece of a chat's answer. */
        const val TEXT_EVENT = "text"
    }
}

/**
 * The app's own surroundings of the plugin: Capacitor adds and removes event listeners on its
 * plugin thread, in maps it does not synchronise, so events leave from that thread too, never from
 * the engine thread. (A class of its own, so that the plugin's class names none of Capacitor's
 * Android-only classes and runs on a plain JVM in tests.)
 */
private class AppSurroundings(private val plugin: Plugin) : KorvexNativePlugin.Surroundings {
    override fun onPluginThread(task: () -> Unit) = plugin.bridge.execute(task)

    override fun follow(rendererLost: RendererLost, memoryPressure: MemoryPressure) {
        plugin.bridge.addWebViewListener(rendererLost)
        plugin.context.registerComponentCallbacks(memoryPressure)
    }

    override fun stopFollowing(memoryPressure: MemoryPressure) = plugin.context.unregisterComponentCallbacks(memoryPressure)

    override fun makePageAgain() = plugin.activity.recreate()

    override fun log(line: String) = Logger.info("libkorvex", line)
}

/** Loads the core library: null once it is loaded, otherwise why it is not. */
private fun loadCoreLibrary(): String? {
    // The arm64 library uses the dot-product instructions: on older cores loading it would
    // end the app with an illegal instruction, which no catch below can stop.
    if (!KorvexCore.cpuSupported()) return "this CPU lacks the dot-product instructions the native engine needs"
    return try {
        System.loadLibrary("korvex_core")
        null
    } catch (e: UnsatisfiedLinkError) {
        "UnsatisfiedLinkError: ${e.message}"
    } catch (e: SecurityException) {
        "SecurityException: ${e.message}"
    }
}
