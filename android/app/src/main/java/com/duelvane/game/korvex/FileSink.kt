package com.duelvane.game.korvex

import android.net.Uri
import android.util.Base64
import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import org.json.JSONObject
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.RandomAccessFile
import java.nio.ByteBuffer
import java.nio.ByteOrder
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * The model file's way into the app's files folder. The page sends binary frames through an
 * object this puts into it (a WebView message listener; base64 through the plugin would manage a
 * few MB/s): [writer handle: u32 LE][frame number: u32 LE][bytes]. Each frame is written on the
 * files thread and acknowledged with {"handle","seq"} (and "error" when the write failed, or
 * when the sink has closed). Every frame is answered, so the page never waits for a frame that
 * was dropped; one too short to name its writer is answered with an "error" alone.
 * Every file operation runs on that one thread too, so a close always comes after the frames
 * sent before it. `toMain` runs a task on the UI thread, where the answers go.
 */
class FileSink(private val files: AppFiles, private val toMain: (Runnable) -> Unit) {
    private val thread: ExecutorService = Executors.newSingleThreadExecutor { task -> Thread(task, "KorvexFiles") }
    /** Open writers by handle; touched only on the files thread. */
    private val writers = HashMap<Int, FileOutputStream>()
    private var lastHandle = 0

    /** Puts the sink into every page of the app's own origin; false where the WebView cannot take binary messages. */
    fun install(webView: WebView, origin: String): Boolean {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER) ||
            !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER)
        ) {
            return false
        }
        WebViewCompat.addWebMessageListener(webView, SINK_NAME, setOf(origin), object : WebViewCompat.WebMessageListener {
            override fun onPostMessage(
                view: WebView,
                message: WebMessageCompat,
                sourceOrigin: Uri,
                isMainFrame: Boolean,
                replyProxy: JavaScriptReplyProxy,
            ) {
                if (!isMainFrame) return
                if (message.type != WebMessageCompat.TYPE_ARRAY_BUFFER) {
                    replyProxy.postMessage(JSONObject().put("error", "The file sink takes ArrayBuffer frames only").toString())
                    return
                }
                take(message.arrayBuffer) { answer -> replyProxy.postMessage(answer) }
            }
        })
        return true
    }

    /**
     * Takes one frame (on the UI thread): the write goes to the files thread, the answer (the JSON
     * text of the acknowledgement) back to the UI thread through `reply`.
     */
    fun take(frame: ByteArray, reply: (String) -> Unit) {
        if (frame.size < HEADER_BYTES) {
            reply(JSONObject().put("error", "A frame of ${frame.size} bytes has no header").toString())
            return
        }
        val header = ByteBuffer.wrap(frame, 0, HEADER_BYTES).order(ByteOrder.LITTLE_ENDIAN)
        val handle = header.int
        val seq = header.int.toLong() and 0xffffffffL
        fun answer(error: String?) {
            val ack = JSONObject().put("handle", handle).put("seq", seq)
            if (error != null) ack.put("error", error)
            toMain(Runnable { reply(ack.toString()) })
        }
        try {
            thread.execute {
                answer(
                    try {
                        val out = writers[handle] ?: throw IOException("No open file $handle")
                        out.write(frame, HEADER_BYTES, frame.size - HEADER_BYTES)
                        null
                    } catch (e: Exception) {
                        e.message ?: e.toString()
                    },
                )
            }
        } catch (e: RejectedExecutionException) {
            answer(CLOSED)
        }
    }

    /** Runs a file operation on the files thread; `done` receives its result or its error. */
    fun <T> submit(work: () -> T, done: (Result<T>) -> Unit) {
        try {
            thread.execute { done(runCatching(work)) }
        } catch (e: RejectedExecutionException) {
            done(Result.failure(IOException(CLOSED)))
        }
    }

    /**
     * Closes every open writer and ends the files thread once the work queued before has run (the
     * app going away). Frames and operations that come later are answered with an error.
     */
    fun close() {
        try {
            thread.execute {
                for (out in writers.values) {
                    try {
                        out.close()
                    } catch (e: IOException) {
                        // Given up: nothing more is promised about its bytes.
                    }
                }
                writers.clear()
            }
        } catch (e: RejectedExecutionException) {
            return
        }
        thread.shutdown()
    }

    /** Waits until [close] has finished its work; for tests. */
    internal fun awaitClosed(seconds: Long): Boolean = thread.awaitTermination(seconds, java.util.concurrent.TimeUnit.SECONDS)

    fun stat(path: String?): JSONObject {
        val file = files.resolve(path)
        return JSONObject()
            .put("exists", file.exists())
            .put("isFile", file.isFile)
            .put("size", if (file.isFile) file.length() else 0L)
            .put("modified", if (file.exists()) file.lastModified() else 0L)
    }

    fun openWriter(path: String?, append: Boolean): Int {
        val file = files.resolve(path)
        if (file.isDirectory) throw IOException("A folder is in the way: $path")
        if (append && !file.isFile) throw NotFound(path)
        file.parentFile?.let { if (!it.isDirectory && !it.mkdirs()) throw IOException("Could not make the folder of $path") }
        val out = FileOutputStream(file, append)
        val handle = ++lastHandle
        writers[handle] = out
        return handle
    }

    /** Puts the writer's bytes on the disk (so that they outlast the app being ended) and closes it. */
    fun closeWriter(handle: Int) {
        val out = writers.remove(handle) ?: throw IOException("No open file $handle")
        out.use {
            it.flush()
            it.fd.sync()
        }
    }

    fun abortWriter(handle: Int) {
        try {
            writers.remove(handle)?.close()
        } catch (e: IOException) {
            // Given up: nothing more is promised about its bytes.
        }
    }

    fun read(path: String?, offset: Long, length: Int): String {
        val file = files.resolve(path)
        if (!file.isFile) throw NotFound(path)
        if (offset < 0 || length < 0) throw IOException("Bad range $offset+$length")
        RandomAccessFile(file, "r").use { input ->
            val size = (input.length() - offset).coerceIn(0, minOf(length, MAX_READ_BYTES).toLong()).toInt()
            val bytes = ByteArray(size)
            input.seek(offset)
            input.readFully(bytes)
            return Base64.encodeToString(bytes, Base64.NO_WRAP)
        }
    }

    fun delete(path: String?) {
        val file = files.resolve(path)
        if (!file.isFile) throw NotFound(path)
        if (!file.delete()) throw IOException("Could not delete $path")
    }

    /** rename(2): atomic within the files folder, and it replaces a file at the target. */
    fun rename(from: String?, to: String?) {
        val source = files.resolve(from)
        val target = files.resolve(to)
        if (!source.isFile) throw NotFound(from)
        if (target.isDirectory) throw IOException("A folder is in the way: $to")
        target.parentFile?.let { if (!it.isDirectory && !it.mkdirs()) throw IOException("Could not make the folder of $to") }
        if (!source.renameTo(target)) throw IOException("Could not rename $from to $to")
    }

    class NotFound(path: String?) : IOException("No such file: $path")

    companion object {
        const val SINK_NAME = "korvexFileSink"
        const val CLOSED = "The app's files are closed: the app is going away"
        const val HEADER_BYTES = 8
        const val MAX_READ_BYTES = 4 * 1024 * 1024
    }
}
