package com.duelvane.game.korvex

import android.net.Uri
import android.os.Handler
import android.os.Looper
import com.duelvane.korvex.KorvexCore
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONArray
import org.json.JSONObject

/**
 * The game's native engine and the app's files folder, for the page.
 *
 * Capacitor runs every method of every plugin on one shared thread, so nothing long runs there:
 * the model's load, chats, prompt reads and unload run on this plugin's own engine thread, file
 * work on the file sink's thread, and a stop is handed to the core at once (the core takes it on any thread,
 * and remembers one that comes before its chat has started).
 *
 * Engine rejections carry the engine's failure kinds as codes: load_failed (with the core's
 * reason, one of LoadFailure.KINDS, as data.failure), prompt_too_long, cancelled (a prompt read; a
 * stopped chat resolves with finish "cancelled", its answer so far and its figures), failed. File
 * rejections carry bad_path, not_found or failed. The page sends every setting of a load and a chat.
 */
@CapacitorPlugin(name = "KorvexNative")
class KorvexNativePlugin : Plugin() {
    private val engine = EngineThread(NativeCore)
    @Volatile private var libraryLoaded = false
    private lateinit var files: AppFiles
    private lateinit var sink: FileSink
    private var sinkInstalled = false
    private val threads: Int by lazy { BigCores.threads() }

    /** Null once the core library is loaded, otherwise why it is not. */
    private val libraryProblem: String? by lazy {
        // The arm64 library uses the dot-product instructions: on older cores loading it would
        // end the app with an illegal instruction, which no catch below can stop.
        if (!KorvexCore.cpuSupported()) return@lazy "this CPU lacks the dot-product instructions the native engine needs"
        try {
            System.loadLibrary("korvex_core")
            libraryLoaded = true
            null
        } catch (e: UnsatisfiedLinkError) {
            "UnsatisfiedLinkError: ${e.message}"
        } catch (e: SecurityException) {
            "SecurityException: ${e.message}"
        }
    }

    // Runs on the UI thread while the bridge starts, before the first page loads, so the sink is
    // in that page.
    override fun load() {
        files = AppFiles(context.filesDir)
        val main = Handler(Looper.getMainLooper())
        sink = FileSink(files) { task -> main.post(task) }
        val local = Uri.parse(bridge.localUrl)
        val origin = "${local.scheme}://${local.encodedAuthority}"
        sinkInstalled = try {
            sink.install(bridge.webView, origin)
        } catch (e: RuntimeException) {
            false
        }
    }

    @PluginMethod
    fun status(call: PluginCall) {
        engine.run(refused(call)) {
            val problem = libraryProblem
            val answer = JSObject()
                .put("available", problem == null)
                .put("threads", threads)
                .put("filesDir", files.root.path)
                .put("sink", sinkInstalled)
            if (problem != null) answer.put("reason", problem)
            call.resolve(answer)
        }
    }

    @PluginMethod
    fun load(call: PluginCall) {
        val (file, settings) = try {
            files.resolve(call.getString("path")) to LoadSettings.from(call.data)
        } catch (e: PathRefused) {
            call.reject(e.message, "failed")
            return
        } catch (e: IllegalArgumentException) {
            call.reject("Bad load settings: ${e.message}", "failed")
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
                        "load_failed",
                        JSObject().put("failure", failure),
                    )
                }
            } catch (e: Throwable) {
                call.reject("The native engine failed to load the model: $e", "failed")
            }
        }
    }

    @PluginMethod
    fun chat(call: PluginCall) {
        val data = call.data
        val (requestId, messages, settings) = try {
            Triple(requestId(data), chatMessages(data.getJSONArray("messages")), ChatSettings.from(data))
        } catch (e: Exception) {
            call.reject("Bad chat request: ${e.message}", "failed")
            return
        }
        engine.chat(requestId, refused(call)) { core ->
            if (!engineReady(call)) return@chat
            try {
                val answer = JSONObject(
                    core.chat(requestId, messages, settings) { text ->
                        notifyListeners("text", JSObject().put("requestId", requestId).put("text", text))
                    },
                )
                val message = answer.optString("message", answer.optString("finish"))
                when (val finish = answer.optString("finish")) {
                    // A stop answers with the text so far and its figures: the page stops an
                    // answer it has all it needs of, and keeps the prompt's figures.
                    "stop", "length", "cancelled" -> {
                        val timings = answer.optJSONObject("timings") ?: JSONObject()
                        call.resolve(
                            JSObject()
                                .put("text", answer.optString("text"))
                                .put("finish", finish)
                                .put("timings", JSObject.fromJSONObject(timings)),
                        )
                    }
                    "prompt_too_long" -> call.reject(message, "prompt_too_long")
                    else -> call.reject(message, "failed")
                }
            } catch (e: Throwable) {
                call.reject("The native engine failed: $e", "failed")
            }
        }
    }

    /**
     * A prompt-only request: the prompt is read into the model's memory, nothing is answered.
     * (`read` is the file method's name.)
     */
    @PluginMethod
    fun readPrompt(call: PluginCall) {
        val data = call.data
        val (requestId, messages) = try {
            requestId(data) to chatMessages(data.getJSONArray("messages"))
        } catch (e: Exception) {
            call.reject("Bad prompt read request: ${e.message}", "failed")
            return
        }
        engine.chat(requestId, refused(call)) { core ->
            if (!engineReady(call)) return@chat
            try {
                val answer = JSONObject(core.read(requestId, messages))
                val message = answer.optString("message", answer.optString("finish"))
                when (answer.optString("finish")) {
                    "read" -> call.resolve(JSObject().put("timings", JSObject.fromJSONObject(answer.optJSONObject("timings") ?: JSONObject())))
                    "cancelled" -> call.reject("cancelled", "cancelled")
                    "prompt_too_long" -> call.reject(message, "prompt_too_long")
                    else -> call.reject(message, "failed")
                }
            } catch (e: Throwable) {
                call.reject("The native engine failed: $e", "failed")
            }
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        val requestId = try {
            requestId(call.data)
        } catch (e: IllegalArgumentException) {
            call.reject("Bad stop request: ${e.message}", "failed")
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

    @PluginMethod
    fun stat(call: PluginCall) = onFilesThread(call) { JSObject.fromJSONObject(sink.stat(call.getString("path"))) }

    @PluginMethod
    fun openWriter(call: PluginCall) = onFilesThread(call) {
        JSObject().put("handle", sink.openWriter(call.getString("path"), call.getBoolean("append", false) == true))
    }

    @PluginMethod
    fun closeWriter(call: PluginCall) = onFilesThread(call) { sink.closeWriter(call.data.optInt("handle", -1)); null }

    @PluginMethod
    fun abortWriter(call: PluginCall) = onFilesThread(call) { sink.abortWriter(call.data.optInt("handle", -1)); null }

    @PluginMethod
    fun read(call: PluginCall) = onFilesThread(call) {
        JSObject().put("data", sink.read(call.getString("path"), call.data.optLong("offset", 0), call.data.optInt("length", 0)))
    }

    @PluginMethod
    fun deleteFile(call: PluginCall) = onFilesThread(call) { sink.delete(call.getString("path")); null }

    @PluginMethod
    fun renameFile(call: PluginCall) = onFilesThread(call) { sink.rename(call.getString("from"), call.getString("to")); null }

    // The app is going away: the running chat stops, the model is unloaded, and the file sink's
    // writers are closed and its thread ended.
    override fun handleOnDestroy() {
        engine.close(unload = libraryLoaded)
        if (::sink.isInitialized) sink.close()
    }

    private fun refused(call: PluginCall): (String) -> Unit = { message -> call.reject(message, "failed") }

    private fun engineReady(call: PluginCall): Boolean {
        val problem = libraryProblem ?: return true
        call.reject("The native engine is not available: $problem", "failed")
        return false
    }

    private fun onFilesThread(call: PluginCall, work: () -> JSObject?) {
        sink.submit(work) { result ->
            result.fold(
                onSuccess = { answer -> if (answer == null) call.resolve() else call.resolve(answer) },
                onFailure = { error ->
                    val code = when (error) {
                        is PathRefused -> "bad_path"
                        is FileSink.NotFound -> "not_found"
                        else -> "failed"
                    }
                    call.reject(error.message ?: error.toString(), code)
                },
            )
        }
    }

    /** The core through its JNI class; called only once the library has loaded. */
    private object NativeCore : Core {
        private val repackWeights: Boolean by lazy { WeightRepack.forThisDevice() }

        override fun load(path: String, settings: LoadSettings, threads: Int): String =
            KorvexCore.load(path, settings.contextSize, threads, settings.batch, repackWeights)

        override fun chat(requestId: Long, messagesJson: String, settings: ChatSettings, onText: (String) -> Unit): String =
            KorvexCore.chat(
                requestId, messagesJson, settings.maxTokens, settings.temperature, settings.topP,
                settings.frequencyPenalty, settings.presencePenalty, onText,
            )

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
}
