package com.duelvane.game.korvex

import java.io.File
import java.io.IOException

/** A path the plugin does not serve: outside the app's files folder, or not in the game's form. */
class PathRefused(message: String) : IOException(message)

/**
 * The app's files folder as the game names it: "/"-separated paths from the folder
 * ("/documents/model.gguf"). A path with an empty, "." or ".." part is refused before it is
 * looked at, and so is one whose canonical form (links followed) leaves the folder.
 */
class AppFiles(filesDir: File) {
    val root: File = filesDir.canonicalFile

    fun resolve(path: String?): File {
        if (path == null || !path.startsWith("/")) throw PathRefused("Not an absolute path: $path")
        val parts = path.substring(1).split('/')
        if (parts.any { it.isEmpty() || it == "." || it == ".." || it.contains('\u0000') }) {
            throw PathRefused("Refused path: $path")
        }
        val file = File(root, parts.joinToString(File.separator)).canonicalFile
        if (!file.path.startsWith(root.path + File.separator)) {
            throw PathRefused("Refused path outside the app's files folder: $path")
        }
        return file
    }
}
