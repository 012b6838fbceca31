package com.duelvane.game.korvex

import android.net.Uri
import com.duelvane.korvex.KorvexCore
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONArray
import org.json.JSONObject
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The game's native engine and the app's files folder, for the page.
 *
 * Capacitor runs every method of every plugin on one shared thread, so nothing long runs there:
 * the model's load, chats, prompt reads and unload run on this plugin's own engine thread, file
 * work on the file sink's thread, and a stop is handed to the core at once (the core takes it on any thread,
 * and remembers one that comes before its chat has started).
 *
 * Engine rejections carry the engine's failure kinds as codes: load_failed, prompt_too_long,
 * cancelled, failed. File rejections carry bad_path, not_found or failed.
 */
@CapacitorPlugin(name = "KorvexNative")
class KorvexNativePlugin : Plugin() {
    private val engine: ExecutorService = Executors.newSingleThreadExecutor { task -> Thread(task, "KorvexEngine") }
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
        sink = FileSink(files)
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
        engine.execute {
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
        val file = try {
            files.resolve(call.getString("path"))
        } catch (e: PathRefused) {
            call.reject(e.message, "failed")
            return
        }
        val contextSize = call.data.optInt("contextSize", 2048)
        val batch = call.data.optInt("batch", 64)
        engine.execute {
            if (!engineReady(call)) return@execute
            try {
                val answer = JSONObject(KorvexCore.load(file.path, contextSize, threads, batch))
                if (answer.optBoolean("ok")) {
                    val facts = answer.optJSONObject("facts") ?: JSONObject()
                    call.resolve(JSObject().put("threads", threads).put("facts", JSObject.fromJSONObject(facts)))
                } else {
                    val failure = answer.optString("failure", "cannot_load")
                    call.reject("${answer.optString("message", "the model did not load")} ($failure)", "load_failed")
                }
            } catch (e: Throwable) {
                call.reject("The native engine failed to load the model: $e", "failed")
            }
        }
    }

    @PluginMethod
    fun chat(call: PluginCall) {
        val data = call.data
        val requestId = data.optLong("requestId", -1)
        val messages = try {
            chatMessages(data.getJSONArray("messages"))
        } catch (e: Exception) {
            call.reject("Bad messages: $e", "failed")
            return
        }
        val maxTokens = data.optInt("maxTokens", 256)
        val temperature = data.optDouble("temperature", 0.8).toFloat()
        val topP = data.optDouble("topP", 0.95).toFloat()
        val frequencyPenalty = data.optDouble("frequencyPenalty", 0.0).toFloat()
        val presencePenalty = data.optDouble("presencePenalty", 0.0).toFloat()
        engine.execute {
            if (!engineReady(call)) return@execute
            try {
                val answer = JSONObject(
                    KorvexCore.chat(requestId, messages, maxTokens, temperature, topP, frequencyPenalty, presencePenalty) { text ->
                        notifyListeners("text", JSObject().put("requestId", requestId).put("text", text))
                    },
                )
                val message = answer.optString("message", answer.optString("finish"))
                when (val finish = answer.optString("finish")) {
                    "stop", "length" -> {
                        val timings = answer.optJSONObject("timings") ?: JSONObject()
                        call.resolve(
                            JSObject()
                                .put("text", answer.optString("text"))
                                .put("finish", finish)
                                .put("timings", JSObject.fromJSONObject(timings)),
                        )
                    }
                    "cancelled" -> call.reject("cancelled", "cancelled")
                    "prompt_too_long" -> call.reject(message, "prompt_too_long")
                    else -> call.reject(message, "failed")
                }
            } catch (e: Throwable) {
                call.reject("The native engine failed: $e", "failed")
            }
        }
    }

    /** A prompt-only request: the prompt is read into the model's memory, nothing is answered. */
    @PluginMethod
    fun read(call: PluginCall) {
        val requestId = call.data.optLong("requestId", -1)
        val messages = try {
            chatMessages(call.data.getJSONArray("messages"))
        } catch (e: Exception) {
            call.reject("Bad messages: $e", "failed")
            return
        }
        engine.execute {
            if (!engineReady(call)) return@execute
            try {
                val answer = JSONObject(KorvexCore.read(requestId, messages))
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
        // Not on the engine thread: that one is busy with the chat to stop.
        if (libraryProblem == null) KorvexCore.stop(call.data.optLong("requestId", -1))
        call.resolve()
    }

    @PluginMethod
    fun unload(call: PluginCall) {
        engine.execute {
            if (libraryProblem == null) KorvexCore.unload()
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

    override fun handleOnDestroy() {
        engine.shutdownNow()
    }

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
