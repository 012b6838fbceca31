package com.duelvane.game.korvex

import org.json.JSONObject

/**
 * The one place that reads how the core ended a chat or a prompt read ("finish" in its answer) and
 * tells the plugin to resolve or to reject with which code. The codes are the page's engine
 * failure kinds (android/korvex-contract.json): load_failed, prompt_too_long, cancelled, failed.
 */
object Finish {
    const val LOAD_FAILED = "load_failed"
    const val PROMPT_TOO_LONG = "prompt_too_long"
    const val CANCELLED = "cancelled"
    const val FAILED = "failed"

    /** A chat's answers; a prompt read ends with [READ]. */
    val CHAT_ANSWERS = setOf("stop", "length")
    const val READ = "read"

    /** What the page gets: the answer, or a rejection with its code and message. */
    sealed class Outcome {
        object Answer : Outcome()
        class Rejection(val code: String, val message: String) : Outcome()
    }

    /** The outcome of a core's answer that ends well with one of `answers`. */
    fun of(answer: JSONObject, answers: Set<String>): Outcome {
        val finish = answer.optString("finish")
        if (finish in answers) return Outcome.Answer
        val message = answer.optString("message", finish)
        return when (finish) {
            CANCELLED -> Outcome.Rejection(CANCELLED, CANCELLED)
            PROMPT_TOO_LONG -> Outcome.Rejection(PROMPT_TOO_LONG, message)
            else -> Outcome.Rejection(FAILED, message.ifEmpty { "the native engine gave no answer" })
        }
    }
}
