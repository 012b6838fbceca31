package com.duelvane.game.korvex

import com.duelvane.korvex.KorvexCore
import com.getcapacitor.JSObject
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
 */
@CapacitorPlugin(name = "KorvexNative")
class KorvexNativePlugin internal constructor(
    core: Core,
    /** Loads the core library; null once it is loaded, otherwise why it is not. */
    private val loadLibrary: () -> String?,
    private val threadCount: () -> Int,
    /** The folder the page's paths are in; the app's files folder when none is given. */
    private val filesDir: File?,
) : Plugin() {
    constructor() : this(NativeCore, ::loadCoreLibrary, BigCores::threads, null)

    private val engine = EngineThread(core)
    private lateinit var files: AppFiles

    // Runs on the UI thread while the bridge starts, before any method is called.
    override fun load() {
        files = AppFiles(filesDir ?: context.filesDir)
    }
    @Volatile private var libraryLoaded = false
    private val threads: Int by lazy { threadCount() }

    /** Null once the core library is loaded, otherwise why it is not. */
    private val libraryProblem: String? by lazy { loadLibrary().also { libraryLoaded = it == null } }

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
        engine.run(refused(call)) { core ->
            if (!engineReady(call)) return@run
            try {
                val answer = JSONObject(core.load(file.path, settings, threads))
                when (val failure = LoadFailure.kindOf(answer)) {
                    null -> {
                        val facts = answer.optJSONObject("facts") ?: JSONObject()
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
        engine.chat(requestId, refused(call)) { core ->
            if (!engineReady(call)) return@chat
            answer(call, Finish.CHAT_ANSWERS) {
                val answer = JSONObject(
                    core.chat(requestId, messages, settings) { text ->
                        notifyListeners(TEXT_EVENT, JSObject().put("requestId", requestId).put("text", text))
                    },
                )
                answer to JSObject()
                    .put("text", answer.optString("text"))
                    .put("finish", answer.optString("finish"))
                    .put("timings", JSObject.fromJSONObject(answer.optJSONObject("timings") ?: JSONObject()))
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
        engine.chat(requestId, refused(call)) { core ->
            if (!engineReady(call)) return@chat
            answer(call, setOf(Finish.READ)) {
                val answer = JSONObject(core.read(requestId, messages))
                answer to JSObject().put("timings", JSObject.fromJSONObject(answer.optJSONObject("timings") ?: JSONObject()))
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
        if (libraryProblem == null) engine.stop(requestId)
        call.resolve()
    }

    @PluginMethod
    fun unload(call: PluginCall) {
        engine.run(refused(call)) { core ->
            if (libraryProblem == null) core.unload()
            call.resolve()
        }
    }

    // The app is going away: the running chat stops and the model is unloaded.
    override fun handleOnDestroy() {
        engine.close(unload = libraryLoaded)
    }

    /** Waits until the engine thread has ended after [handleOnDestroy]; for tests. */
    internal fun awaitClosed(seconds: Long): Boolean = engine.awaitClosed(seconds)

    /** Resolves with what `work` gives when the core's answer ends with one of `answers`, else rejects as Finish says. */
    private fun answer(call: PluginCall, answers: Set<String>, work: () -> Pair<JSONObject, JSObject>) {
        try {
            val (answer, resolved) = work()
            when (val outcome = Finish.of(answer, answers)) {
                is Finish.Outcome.Answer -> call.resolve(resolved)
                is Finish.Outcome.Rejection -> call.reject(outcome.message, outcome.code)
            }
        } catch (e: Throwable) {
            call.reject("The native engine failed: $e", Finish.FAILED)
        }
    }

    private fun refused(call: PluginCall): (String) -> Unit = { message -> call.reject(message, Finish.FAILED) }

    private fun engineReady(call: PluginCall): Boolean {
        val problem = libraryProblem ?: return true
        call.reject("The native engine is not available: $problem", Finish.FAILED)
        return false
    }

    /** The core through its JNI class; called only once the library has loaded. */
    private object NativeCore : Core {
        override fun load(path: String, settings: LoadSettings, threads: Int): String =
            KorvexCore.load(path, settings.contextSize, threads, settings.batch)

        override fun chat(requestId: Long, messagesJson: String, settings: ChatSettings, onText: (String) -> Unit): String =
            KorvexCore.chat(requestId, messagesJson, settings, onText)

        override fun read(requestId: Long, messagesJson: String): String = KorvexCore.read(requestId, messagesJson)

        override fun stop(requestId: Long) = KorvexCore.stop(requestId)

        override fun unload() = KorvexCore.unload()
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
