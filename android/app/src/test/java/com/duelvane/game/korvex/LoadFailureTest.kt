package com.duelvane.game.korvex

import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Test

class LoadFailureTest {
    @Test
    fun passesTheCoresReasonOnSoThatTheGameCanTellMemoryFromABrokenFile() {
        val cases = listOf(
            """{"ok":true,"model":3}""" to null,
            """{"ok":false,"failure":"no_memory","message":"failed to allocate buffer for kv cache"}""" to "no_memory",
            """{"ok":false,"failure":"not_a_model","message":"not a GGUF model file"}""" to "not_a_model",
            """{"ok":false,"failure":"cannot_load","message":"unknown model architecture"}""" to "cannot_load",
            """{"ok":false,"failure":"gone_fishing"}""" to "cannot_load",
            """{"ok":false}""" to "cannot_load",
        )
        for ((answer, kind) in cases) assertEquals(answer, kind, LoadFailure.kindOf(JSONObject(answer)))
    }
}
