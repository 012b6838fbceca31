package com.duelvane.game.korvex

import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.TimeUnit

/**
 * The calls the plugin makes of the native core: KorvexCore's in the app, a stand-in in tests.
 * A load's answer gives the model's handle ("model"), which its chats, reads and unload name.
 */
interface Core {
    fun load(path: String, settings: LoadSettings, threads: Int): String
    fun chat(model: Long, requestId: Long, messagesJson: String, settings: ChatSettings, onText: (String) -> Unit): String
    /** Reads the prompt the messages make into the model's cache and answers nothing. */
    fun read(model: Long, requestId: Long, messagesJson: String): String
    fun stop(requestId: Long)
    /** Unloads that model, when it is still the one loaded. */
    fun unload(model: Long)
}

/**
 * The engine's own thread: the model's load, chats and unload run there one at a time, never on
 * Capacitor's shared plugin thread. [close] (the app going away) stops the running chat at its next
 * token, turns away whatever is still queued, lets go of the model and ends the thread, so that
 * neither a chat nor the model outlives the plugin.
 */
class EngineThread(private val core: Core) {
    private val thread: ExecutorService = Executors.newSingleThreadExecutor { task -> Thread(task, "KorvexEngine") }
    private val lock = Any()
    private var closed = false
    /** The chat or prompt read on the thread now, if any; guarded by [lock]. */
    private var running: Long? = null

    /** Runs `work` on the engine thread, or `refused` (on any thread) once the engine has closed. */
    fun run(refused: (String) -> Unit, work: (Core) -> Unit) = enqueue(null, refused, work)

    /** As [run], for a chat or a prompt read: [close] stops it while it runs. */
    fun chat(requestId: Long, refused: (String) -> Unit, work: (Core) -> Unit) = enqueue(requestId, refused, work)

    /** Ends that request at its next token; the core keeps a stop that comes before its chat starts. */
    fun stop(requestId: Long) = core.stop(requestId)

    /**
     * Stops the running chat, drops what is queued, runs `release` (what lets go of the model) on
     * the engine thread after the work already there, and ends the thread.
     */
    fun close(release: (Core) -> Unit) {
        val chat = synchronized(lock) {
            if (closed) return
            closed = true
            running
        }
        if (chat != null) core.stop(chat)
        // Queued work runs first, and each one finds the engine closed; the release comes after the chat.
        thread.execute { release(core) }
        thread.shutdown()
    }

    /** Waits until [close] has finished its work; for tests. */
    internal fun awaitClosed(seconds: Long): Boolean = thread.awaitTermination(seconds, TimeUnit.SECONDS)

    private fun enqueue(requestId: Long?, refused: (String) -> Unit, work: (Core) -> Unit) {
        val task = Runnable {
            val open = synchronized(lock) {
                if (!closed) running = requestId
                !closed
            }
            if (!open) {
                refused(CLOSED)
                return@Runnable
            }
            try {
                work(core)
            } finally {
                synchronized(lock) { running = null }
            }
        }
        try {
            thread.execute(task)
        } catch (e: RejectedExecutionException) {
            refused(CLOSED)
        }
    }

    companion object {
        const val CLOSED = "The native engine has closed: the app is going away"
    }
}
