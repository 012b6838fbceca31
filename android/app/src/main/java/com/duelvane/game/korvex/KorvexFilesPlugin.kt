package com.duelvane.game.korvex

import android.net.Uri
import android.os.Handler
import android.os.Looper
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The app's files folder, for the page: the model file is written through the binary file sink
 * (FileSink.kt) and read, stat'ed, renamed and deleted here. Every method runs on the sink's own
 * thread, never on Capacitor's shared plugin thread. Rejections carry bad_path, not_found or failed
 * (android/korvex-contract.json).
 */
@CapacitorPlugin(name = "KorvexFiles")
class KorvexFilesPlugin : Plugin() {
    private lateinit var files: AppFiles
    private lateinit var sink: FileSink
    private var sinkInstalled = false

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
    fun status(call: PluginCall) = onFilesThread(call) { JSObject().put("filesDir", files.root.path).put("sink", sinkInstalled) }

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

    // The app is going away: the file sink's writers are closed and its thread ended.
    override fun handleOnDestroy() {
        if (::sink.isInitialized) sink.close()
    }

    private fun onFilesThread(call: PluginCall, work: () -> JSObject?) {
        sink.submit(work) { result ->
            result.fold(
                onSuccess = { answer -> if (answer == null) call.resolve() else call.resolve(answer) },
                onFailure = { error -> call.reject(error.message ?: error.toString(), codeOf(error)) },
            )
        }
    }

    companion object {
        const val BAD_PATH = "bad_path"
        const val NOT_FOUND = "not_found"
        const val FAILED = "failed"

        /** The rejection code of a file method's failure. */
        internal fun codeOf(error: Throwable): String = when (error) {
            is PathRefused -> BAD_PATH
            is FileSink.NotFound -> NOT_FOUND
            else -> FAILED
        }
    }
}
