package com.duelvane.game.korvex

import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Test

class SettingsTest {
    private val chat = """{"maxTokens":300,"temperature":0.7,"topP":0.9,"frequencyPenalty":0.4,"presencePenalty":0.1}"""

    @Test
    fun readsEverySettingTheGameSends() {
        val settings = chatSettings(JSONObject(chat))
        assertEquals(listOf(300f, 0.7f, 0.9f, 0.4f, 0.1f), listOf(settings.maxTokens.toFloat(), settings.temperature, settings.topP, settings.frequencyPenalty, settings.presencePenalty))
        assertEquals(3L, requestId(JSONObject("""{"requestId":3}""")))
        val load = LoadSettings.from(JSONObject("""{"contextSize":4096,"batch":128}"""))
        assertEquals(listOf(4096, 128), listOf(load.contextSize, load.batch))
    }

    @Test
    fun refusesAMissingOrMalformedSettingInsteadOfGuessingOne() {
        val cases = listOf(
            "maxTokens" to null, "temperature" to null, "topP" to "0.9", "frequencyPenalty" to null,
            "presencePenalty" to JSONObject.NULL, "maxTokens" to 0, "maxTokens" to 1.5,
        )
        for ((name, value) in cases) {
            val data = JSONObject(chat).apply { if (value == null) remove(name) else put(name, value) }
            assertThrows("$name = $value", IllegalArgumentException::class.java) { chatSettings(data) }
        }
        for (load in listOf("""{"batch":64}""", """{"contextSize":2048}""", """{"contextSize":-1,"batch":64}""")) {
            assertThrows(load, IllegalArgumentException::class.java) { LoadSettings.from(JSONObject(load)) }
        }
        for (request in listOf("{}", """{"requestId":"3"}""", """{"requestId":2.5}""")) {
            assertThrows(request, IllegalArgumentException::class.java) { requestId(JSONObject(request)) }
        }
    }

    @Test
    fun passesTheCoresLoadFailureKindOn() {
        val cases = listOf(
            """{"ok":true}""" to null,
            """{"ok":false,"failure":"not_a_model","message":"x"}""" to "not_a_model",
            """{"ok":false,"failure":"cannot_load","message":"x"}""" to "cannot_load",
            """{"ok":false,"failure":"something_new"}""" to "cannot_load",
            """{"ok":false}""" to "cannot_load",
        )
        for ((answer, kind) in cases) assertEquals(answer, kind, LoadFailure.kindOf(JSONObject(answer)))
    }
}
