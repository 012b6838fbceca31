package com.duelvane.game.korvex

import android.net.Uri
import android.os.Handler
import android.os.Looper
import com.duelvane.korvex.KorvexCore
import com.getcapacitor.JSObject
import com.getcapacitor.Logger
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
 * reason, one of LoadFailure.KINDS, as data.failure), prompt_too_long, cancelled, failed. File
 * rejections carry bad_path, not_found or failed. The page sends every setting of a load and a chat.
 *
 * Through a phone's day: the model is this plugin's own (its handle, [OwnModel]), so a plugin of an
 * Activity that has finished while the process lives on never frees a newer plugin's model; the
 * page's request ids become ids unique in the process ([RequestIds]); a lost WebView renderer makes
 * the page again in a new Activity with the model left loaded for it ([RendererLost]); and in the
 * background, under memory pressure, the model is given back and loaded again for the next
 * request ([MemoryPressure]).
 */
@CapacitorPlugin(name = "KorvexNative")
class KorvexNativePlugin : Plugin() {
    private val engine = EngineThread(NativeCore)
    /** The model this plugin loaded; used on the engine thread. */
    private val model = OwnModel(NativeCore)
    private val requestIds = RequestIds()
    @Volatile private var libraryLoaded = false
    /** The renderer was lost and the Activity is made again: the model stays loaded for the next page. */
    @Volatile private var pageLost = false
    private val memoryPressure = MemoryPressure { level ->
        engine.run({}) {
            val released = model.loaded ?: return@run
            model.release()
            Logger.info(TAG, "memory trim level $level in the background: gave back the model (${released.request.path}); the next request loads it again")
        }
    }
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
        bridge.addWebViewListener(RendererLost { crashed -> makePageAgain(crashed) })
        context.registerComponentCallbacks(memoryPressure)
    }

    /**
     * The page's renderer is gone, and the WebView with it: a new Activity makes a new WebView and
     * the game starts again at its home screen. The model stays loaded, and the new page's load of
     * the same file takes it at once.
     */
    private fun makePageAgain(crashed: Boolean) {
        Logger.warn(TAG, "the WebView's renderer is gone (${if (crashed) "it crashed" else "the system ended it"}): making the page again, the model stays loaded")
        pageLost = true
        activity.recreate()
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
        engine.run(refused(call)) {
            if (!engineReady(call)) return@run
            try {
                val answer = model.load(ModelRequest(file.path, settings.contextSize, settings.batch, threads))
                when (val failure = LoadFailure.kindOf(answer)) {
                    null -> {
                        val facts = answer.optJSONObject("facts") ?: JSONObject()
                        if (answer.optBoolean("kept")) Logger.info(TAG, "the page made again takes the model still loaded (${file.path})")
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
        val coreId = requestIds.of(requestId)
        engine.chat(coreId, refused(call)) { core ->
            if (!engineReady(call)) return@chat
            try {
                val answer = model.use { handle ->
                    JSONObject(
                        core.chat(handle, coreId, messages, settings) { text ->
                            onPluginThread { notifyListeners("text", JSObject().put("requestId", requestId).put("text", text)) }
                        },
                    )
                }
                // After the answer's last text event, from the same thread.
                onPluginThread { answerChat(call, answer) }
            } catch (e: Throwable) {
                onPluginThread { call.reject("The native engine failed: $e", "failed") }
            } finally {
                requestIds.done(requestId)
            }
        }
    }

    private fun answerChat(call: PluginCall, answer: JSONObject) {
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
        val coreId = requestIds.of(requestId)
        engine.chat(coreId, refused(call)) { core ->
            if (!engineReady(call)) return@chat
            try {
                val answer = model.use { handle -> JSONObject(core.read(handle, coreId, messages)) }
                val message = answer.optString("message", answer.optString("finish"))
                when (answer.optString("finish")) {
                    "read" -> call.resolve(JSObject().put("timings", JSObject.fromJSONObject(answer.optJSONObject("timings") ?: JSONObject())))
                    "cancelled" -> call.reject("cancelled", "cancelled")
                    "prompt_too_long" -> call.reject(message, "prompt_too_long")
                    else -> call.reject(message, "failed")
                }
            } catch (e: Throwable) {
                call.reject("The native engine failed: $e", "failed")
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
            call.reject("Bad stop request: ${e.message}", "failed")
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

    // The app is going away: the running chat stops, the model is unloaded (or, when the page is
    // made again after its renderer was lost, left loaded for it), and the file sink's writers are
    // closed and its thread ended.
    override fun handleOnDestroy() {
        val keep = pageLost
        engine.close {
            if (!libraryLoaded) return@close
            if (keep) model.leave() else model.close()
        }
        if (::sink.isInitialized) sink.close()
        if (::files.isInitialized) context.unregisterComponentCallbacks(memoryPressure)
    }

    /**
     * Capacitor adds and removes event listeners on its plugin thread, in maps it does not
     * synchronise: events leave from that thread too, never from the engine thread, in order.
     */
    private fun onPluginThread(task: () -> Unit) = bridge.execute(task)

    private companion object {
        const val TAG = "libkorvex"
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
