package com.duelvane.game.korvex

import org.json.JSONObject

/**
 * What the page sends with a load and a chat. The game always sends every setting, so the plugin
 * keeps no defaults of its own that could drift from the game's: a missing or malformed one is refused.
 */
class LoadSettings(val contextSize: Int, val batch: Int) {
    companion object {
        fun from(data: JSONObject) = LoadSettings(positiveInt(data, "contextSize"), positiveInt(data, "batch"))
    }
}

/** How one answer is written: the core's own settings class, which the JNI face reads as it is. */
typealias ChatSettings = com.duelvane.korvex.ChatSettings

/** A chat's `sampling`, as the page sends it. */
fun chatSettings(sampling: JSONObject) = ChatSettings(
    positiveInt(sampling, "maxTokens"),
    number(sampling, "temperature").toFloat(),
    number(sampling, "topP").toFloat(),
    number(sampling, "frequencyPenalty").toFloat(),
    number(sampling, "presencePenalty").toFloat(),
)

/** The request id of a chat or a stop; it tells the answer's text events apart. */
fun requestId(data: JSONObject): Long {
    val value = number(data, "requestId")
    if (value.toDouble() != value.toLong().toDouble()) throw IllegalArgumentException("requestId must be a whole number, not $value")
    return value.toLong()
}

private fun number(data: JSONObject, name: String): Number {
    val value = data.opt(name)
    if (value !is Number || value.toDouble().isNaN() || value.toDouble().isInfinite()) {
        throw IllegalArgumentException("$name must be a number, not ${value ?: "missing"}")
    }
    return value
}

private fun positiveInt(data: JSONObject, name: String): Int {
    val value = number(data, name)
    val int = value.toInt()
    if (int <= 0 || int.toDouble() != value.toDouble()) throw IllegalArgumentException("$name must be a positive whole number, not $value")
    return int
}
