package com.duelvane.game.korvex

import org.json.JSONObject

/** What a model is loaded from, and with what: enough to load it again. */
data class ModelRequest(val path: String, val contextSize: Int, val batch: Int, val threads: Int)

/** A model the core loaded: the handle that names it, what it was loaded from, and its facts (JSON text). */
class LoadedModel(val handle: Long, val request: ModelRequest, val facts: String)

/**
 * The model one plugin loaded, used on that plugin's engine thread only. Each load of the core
 * gives a handle that the process never gives twice, and this plugin's chats, reads and unload
 * name its own: a plugin that has closed while the process lives on (the Activity finished and a
 * new one started, which `App.exitApp()` does) never frees the model a newer plugin loaded since.
 *
 * A model given back under memory pressure, or replaced since by another plugin's load, is loaded
 * again from the same file before the next request that needs it.
 */
class OwnModel(private val core: Core) {
    /** The model this plugin holds now; read on other threads only to log. */
    @Volatile var loaded: LoadedModel? = null
        private set

    /** What the page last asked to load: kept while the model is given back, so that it comes again. */
    private var wanted: ModelRequest? = null

    /** Loads the model, or takes the one a lost page left loaded when it is this one; gives the core's answer. */
    fun load(request: ModelRequest): JSONObject {
        wanted = request
        val kept = KeptModel.take(request)
        if (kept != null) {
            loaded = kept
            return JSONObject().put("ok", true).put("model", kept.handle).put("facts", JSONObject(kept.facts)).put("kept", true)
        }
        return loadNow(request)
    }

    private fun loadNow(request: ModelRequest): JSONObject {
        loaded = null
        val answer = JSONObject(core.load(request.path, LoadSettings(request.contextSize, request.batch), request.threads))
        if (LoadFailure.kindOf(answer) == null) {
            loaded = LoadedModel(answer.getLong("model"), request, (answer.optJSONObject("facts") ?: JSONObject()).toString())
        }
        return answer
    }

    /**
     * Runs a chat or a prompt read on this plugin's model (`request` is given its handle) and gives
     * the core's answer. When the core says the model is not loaded (it was given back or replaced
     * since), the model is loaded again once and the request runs again.
     */
    fun use(request: (Long) -> JSONObject): JSONObject {
        val first = loaded?.let { request(it.handle) }
        if (first != null && first.optString("finish") != NO_MODEL) return first
        val again = wanted ?: return first ?: failed("no model is loaded")
        val answer = loadNow(again)
        val model = loaded ?: return failed("the model could not be loaded again: ${answer.optString("message", "no reason given")}")
        return request(model.handle)
    }

    /** Gives the model's memory back; the next request loads it again. */
    fun release() {
        loaded?.let { core.unload(it.handle) }
        loaded = null
    }

    /** Unloads the model and forgets it: the page asked, or the plugin is going away. */
    fun close() {
        release()
        wanted = null
    }

    /** Leaves the model loaded for the page that is made next (this one was lost with its renderer). */
    fun leave() {
        loaded?.let(KeptModel::leave)
        loaded = null
        wanted = null
    }

    private fun failed(message: String) = JSONObject().put("finish", "failed").put("message", message)

    companion object {
        /** The core's finish for a request that names a model that is not loaded. */
        const val NO_MODEL = "no_model"
    }
}

/**
 * A model a lost page left loaded, for the page made after it (in the new Activity, with new
 * plugins). The next load of the same file with the same settings takes it; any other load
 * replaces it in the core, as every load does.
 */
object KeptModel {
    private var kept: LoadedModel? = null

    @Synchronized
    fun leave(model: LoadedModel) {
        kept = model
    }

    @Synchronized
    fun take(request: ModelRequest): LoadedModel? {
        val model = kept
        kept = null
        return model?.takeIf { it.request == request }
    }
}
