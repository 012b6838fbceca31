package com.duelvane.game.korvex

import org.json.JSONObject
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.nio.ByteBuffer
import java.nio.ByteOrder
import java.nio.file.Files
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

class FileSinkTest {
    private val root = Files.createTempDirectory("files").toFile()
    private val sink = FileSink(AppFiles(root)) { task -> task.run() }
    private val answers = LinkedBlockingQueue<String>()

    private fun <T> onFilesThread(work: () -> T): T {
        val result = LinkedBlockingQueue<Result<T>>()
        sink.submit(work) { result.add(it) }
        return result.poll(30, TimeUnit.SECONDS)!!.getOrThrow()
    }

    private fun frame(handle: Int, seq: Int, bytes: ByteArray): ByteArray =
        ByteBuffer.allocate(FileSink.HEADER_BYTES + bytes.size).order(ByteOrder.LITTLE_ENDIAN).putInt(handle).putInt(seq).put(bytes).array()

    private fun answer(): JSONObject = JSONObject(answers.poll(30, TimeUnit.SECONDS)!!)

    /** How many of this process's descriptors are open on `file` (Linux; elsewhere the test skips that part). */
    private fun openFiles(file: File): Int =
        File("/proc/self/fd").listFiles()!!.count { fd -> runCatching { fd.canonicalFile == file.canonicalFile }.getOrDefault(false) }

    @Test
    fun answersEveryFrameItWritesOrDrops() {
        val handle = onFilesThread { sink.openWriter("/documents/model.gguf", false) }
        sink.take(frame(handle, 0, byteArrayOf(1, 2, 3))) { answers.add(it) }
        assertEquals("""{"handle":$handle,"seq":0}""", answer().toString())

        sink.take(frame(handle + 1, 4, byteArrayOf(9))) { answers.add(it) }
        val unknown = answer()
        assertEquals(listOf(handle + 1, 4), listOf(unknown.getInt("handle"), unknown.getInt("seq")))
        assertTrue(unknown.getString("error"), unknown.getString("error").contains("No open file"))

        sink.take(byteArrayOf(1, 2, 3)) { answers.add(it) }
        assertTrue(answer().getString("error").contains("no header"))

        onFilesThread { sink.closeWriter(handle) }
        assertArrayEquals(byteArrayOf(1, 2, 3), File(root, "documents/model.gguf").readBytes())
    }

    @Test
    fun closingClosesOpenWritersEndsTheThreadAndAnswersLaterFramesWithAnError() {
        val handle = onFilesThread { sink.openWriter("/documents/part.gguf", false) }
        val file = File(root, "documents/part.gguf")
        val linux = File("/proc/self/fd").isDirectory
        if (linux) assertEquals(1, openFiles(file))

        sink.close()
        assertTrue(sink.awaitClosed(30))
        if (linux) assertEquals(0, openFiles(file))

        sink.take(frame(handle, 1, byteArrayOf(5))) { answers.add(it) }
        val late = answer()
        assertEquals(listOf(handle, 1), listOf(late.getInt("handle"), late.getInt("seq")))
        assertEquals(FileSink.CLOSED, late.getString("error"))
        val refused = LinkedBlockingQueue<Result<Unit>>()
        sink.submit({ sink.delete("/documents/part.gguf") }) { refused.add(it) }
        assertEquals(FileSink.CLOSED, refused.poll(30, TimeUnit.SECONDS)!!.exceptionOrNull()?.message)
        assertTrue(file.exists())
    }
}
