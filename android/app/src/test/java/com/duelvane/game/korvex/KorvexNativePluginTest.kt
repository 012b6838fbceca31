package com.duelvane.game.korvex

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import org.json.JSONArray
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.nio.file.Files
import java.util.Collections

/**
 * The plugins themselves, called as the page calls them, against android/korvex-contract.json: the
 * page's tests read the same table, so a method, field, event or code renamed on one side fails.
 */
class KorvexNativePluginTest {
    private val contract = JSONObject(File("android/korvex-contract.json").readText())
    private val engineContract = contract.getJSONObject("engine")
    private val folder: File = Files.createTempDirectory("korvex-plugin").toFile()

    /** A core that notes what it was given and answers with the answer the test set. */
    private class RecordingCore : Core {
        val calls: MutableList<String> = Collections.synchronizedList(mutableListOf<String>())
        @Volatile var settings: ChatSettings? = null
        @Volatile var loadAnswer = """{"ok":true,"facts":{"architecture":"llama"}}"""
        @Volatile var chatAnswer = """{"text":"Thunder wins","finish":"stop","timings":{"promptTokens":9}}"""
        @Volatile var readAnswer = """{"finish":"read","timings":{"promptTokens":9,"cachedTokens":3}}"""

        override fun load(path: String, settings: LoadSettings, threads: Int): String {
            calls.add("load $path ${settings.contextSize} ${settings.batch} $threads")
            return loadAnswer
        }

        override fun chat(requestId: Long, messagesJson: String, settings: ChatSettings, onText: (String) -> Unit): String {
            calls.add("chat $requestId $messagesJson")
            this.settings = settings
            onText("Thunder")
            onText(" wins")
            return chatAnswer
        }

        override fun read(requestId: Long, messagesJson: String): String {
            calls.add("read $requestId $messagesJson")
            return readAnswer
        }

        override fun stop(requestId: Long) {
            calls.add("stop $requestId")
        }

        override fun unload() {
            calls.add("unload")
        }
    }

    private val core = RecordingCore()
    private val plugin = KorvexNativePlugin(core, { null }, { 4 }, folder).apply { load() }

    @After
    fun closeThePlugin() {
        plugin.destroy()
        assertTrue(plugin.awaitClosed(30))
        folder.deleteRecursively()
    }

    /** Calls `method` with `fields` as the page would, and waits for its one outcome. */
    private fun call(target: Plugin, method: String, fields: JSONObject): PluginCall.Outcome {
        val call = PluginCall(method, JSObject.fromJSONObject(fields))
        target.javaClass.getMethod(method, PluginCall::class.java).invoke(target, call)
        return call.outcome(30)
    }

    /** The fields the contract names for an engine method, with a value of the right kind each. */
    private fun engineFields(method: String): JSONObject {
        val values = mapOf<String, Any>(
            "path" to "/documents/model.gguf",
            "contextSize" to 2048,
            "batch" to 64,
            "requestId" to 7,
            "messages" to JSONArray(listOf(message("system", "You narrate battles."), message("user", "Who wins?"))),
            "sampling" to JSONObject(SAMPLING),
        )
        val fields = JSONObject()
        for (name in strings(engineContract.getJSONObject("methods").getJSONArray(method))) fields.put(name, values.getValue(name))
        return fields
    }

    private fun message(role: String, content: String): JSONObject {
        val fields = strings(engineContract.getJSONArray("message"))
        assertEquals(listOf("role", "content"), fields)
        return JSONObject().put(fields[0], role).put(fields[1], content)
    }

    private fun strings(array: JSONArray): List<String> = (0 until array.length()).map { array.getString(it) }

    private fun keys(json: JSONObject): Set<String> = json.names()?.let { strings(it).toSet() } ?: emptySet()

    private fun pluginMethods(type: Class<*>): Set<String> =
        type.declaredMethods.filter { it.isAnnotationPresent(PluginMethod::class.java) }.map { it.name }.toSet()

    @Test
    fun eachPluginHasExactlyTheMethodsOfTheContract() {
        assertEquals(keys(engineContract.getJSONObject("methods")), pluginMethods(KorvexNativePlugin::class.java))
        assertEquals(keys(contract.getJSONObject("files").getJSONObject("methods")), pluginMethods(KorvexFilesPlugin::class.java))
    }

    @Test
    fun loadsWithTheContractsFieldsInsideTheFilesFolderAndAnswersWithItsFields() {
        val loaded = call(plugin, "load", engineFields("load"))
        assertNull(loaded.message, loaded.code)
        assertEquals(listOf("load ${File(folder.canonicalFile, "documents/model.gguf").path} 2048 64 4"), core.calls)
        assertEquals(strings(engineContract.getJSONObject("answers").getJSONArray("load")).toSet(), keys(loaded.answer))

        val outside = call(plugin, "load", engineFields("load").put("path", "/../secret.gguf"))
        assertEquals("failed", outside.code)
        assertEquals(1, core.calls.size)
    }

    @Test
    fun passesEverySamplingSettingToTheCoreAsSentAndStreamsTheContractsTextEvent() {
        val events = Collections.synchronizedList(mutableListOf<JSObject>())
        val eventsTable = engineContract.getJSONObject("events")
        val eventName = keys(eventsTable).single()
        val eventFields = strings(eventsTable.getJSONArray(eventName)).toSet()
        plugin.listen(eventName) { events.add(it) }
        val chat = call(plugin, "chat", engineFields("chat"))
        assertNull(chat.message, chat.code)
        val sent = JSONObject(SAMPLING)
        val got = core.settings!!
        val received = mapOf(
            "maxTokens" to got.maxTokens.toDouble(), "temperature" to got.temperature.toDouble(), "topP" to got.topP.toDouble(),
            "frequencyPenalty" to got.frequencyPenalty.toDouble(), "presencePenalty" to got.presencePenalty.toDouble(),
        )
        assertEquals(strings(engineContract.getJSONArray("sampling")).toSet(), received.keys)
        for ((name, value) in received) assertEquals(name, sent.getDouble(name), value, 1e-6)
        assertEquals(listOf("""chat 7 [{"role":"system","content":"You narrate battles."},{"role":"user","content":"Who wins?"}]"""), core.calls)
        assertEquals(listOf("Thunder", " wins"), events.map { it.getString("text") })
        for (event in events) {
            assertEquals(eventFields, keys(event))
            assertEquals(7L, event.getLong("requestId"))
        }
        assertEquals(strings(engineContract.getJSONObject("answers").getJSONArray("chat")).toSet(), keys(chat.answer))
        assertEquals("Thunder wins", chat.answer.getString("text"))
    }

    @Test
    fun endsAChatAndAPromptReadAsTheContractMapsTheCoresFinish() {
        val rejections = strings(engineContract.getJSONArray("rejections")).toSet()
        val seen = mutableSetOf<String>()
        for ((method, table) in listOf("chat" to "chatFinish", "readPrompt" to "readFinish")) {
            val finishes = engineContract.getJSONObject(table)
            for (finish in keys(finishes)) {
                val answer = """{"text":"","finish":"$finish","message":"why: $finish","timings":{}}"""
                if (method == "chat") core.chatAnswer = answer else core.readAnswer = answer
                val outcome = call(plugin, method, engineFields(method))
                val expected = finishes.getString(finish)
                if (expected == "answer") {
                    assertNull("$method $finish", outcome.code)
                    assertEquals(strings(engineContract.getJSONObject("answers").getJSONArray(method)).toSet(), keys(outcome.answer))
                } else {
                    assertEquals("$method $finish", expected, outcome.code)
                    assertTrue("$method $finish: ${outcome.code} is a code of the contract", outcome.code in rejections)
                    seen.add(outcome.code)
                }
            }
        }
        // A finish the core never gave is a failure, not an answer.
        core.chatAnswer = """{"finish":"something_new"}"""
        assertEquals("failed", call(plugin, "chat", engineFields("chat")).code)

        for (failure in strings(engineContract.getJSONArray("loadFailures"))) {
            core.loadAnswer = """{"ok":false,"failure":"$failure","message":"no"}"""
            val outcome = call(plugin, "load", engineFields("load"))
            assertEquals("load_failed", outcome.code)
            assertEquals(failure, outcome.data.getString("failure"))
            seen.add(outcome.code)
        }
        assertEquals(rejections, seen)
    }

    @Test
    fun refusesAChatWhoseFieldsAreNotTheContractsWithoutCallingTheCore() {
        val flat = engineFields("chat").apply {
            val sampling = getJSONObject("sampling")
            remove("sampling")
            for (name in keys(sampling)) put(name, sampling.get(name))
        }
        assertEquals("failed", call(plugin, "chat", flat).code)
        assertEquals(emptyList<String>(), core.calls)
    }

    @Test
    fun stopsAndUnloadsWithTheContractsFields() {
        assertNull(call(plugin, "stop", engineFields("stop")).code)
        assertNull(call(plugin, "unload", engineFields("unload")).code)
        assertEquals(listOf("stop 7", "unload"), core.calls)
        val status = call(plugin, "status", engineFields("status"))
        assertTrue(strings(engineContract.getJSONObject("answers").getJSONArray("status")).containsAll(keys(status.answer)))
        assertEquals(true, status.answer.getBoolean("available"))
    }

    @Test
    fun givesTheFileRejectionCodesOfTheContract() {
        val codes = listOf(PathRefused("no"), FileSink.NotFound("/documents/x"), java.io.IOException("disk")).map { KorvexFilesPlugin.codeOf(it) }
        assertEquals(strings(contract.getJSONObject("files").getJSONArray("rejections")), codes)
    }

    private companion object {
        const val SAMPLING = """{"maxTokens":150,"temperature":0.9,"topP":0.7,"frequencyPenalty":0.25,"presencePenalty":1.1}"""
    }
}
