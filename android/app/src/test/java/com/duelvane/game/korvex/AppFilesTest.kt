package com.duelvane.game.korvex

import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Test
import java.io.File
import java.nio.file.Files

class AppFilesTest {
    private val root = Files.createTempDirectory("files").toFile()
    private val files = AppFiles(root)

    @Test
    fun resolvesGamePathsInsideTheFilesFolder() {
        assertEquals(File(root.canonicalFile, "documents/model.gguf"), files.resolve("/documents/model.gguf"))
    }

    @Test
    fun refusesPathsThatAreNotInTheGamesFormOrLeaveTheFolder() {
        val outside = Files.createTempDirectory("outside").toFile()
        File(root, "documents").mkdirs()
        Files.createSymbolicLink(File(root, "documents/link").toPath(), outside.toPath())
        for (path in listOf(null, "documents/model.gguf", "/documents/../../x", "/documents/./x", "/documents//x", "/", "/documents/link/x")) {
            assertThrows(path.toString(), PathRefused::class.java) { files.resolve(path) }
        }
    }
}
