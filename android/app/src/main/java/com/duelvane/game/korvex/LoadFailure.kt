package com.duelvane.game.korvex

import org.json.JSONObject

/**
 * Why the core did not load a model, by the names the core gives and the page's engine reads
 * (LOAD_FAILURE_KINDS in src/engine/engine-error.ts): a file that cannot be loaded (unreadable,
 * a model llama.cpp cannot run), a file that is not a model at all, or too little free memory for
 * a file that may well be sound (the page keeps it and lets the player try again).
 */
object LoadFailure {
    val KINDS = listOf("cannot_load", "not_a_model", "no_memory")

    /** The load answer's failure kind, or null when the model loaded; an unknown kind counts as cannot_load. */
    fun kindOf(answer: JSONObject): String? {
        if (answer.optBoolean("ok")) return null
        return answer.optString("failure").takeIf { it in KINDS } ?: "cannot_load"
    }
}
