package com.duelvane.game.korvex

import com.duelvane.korvex.KorvexCore

/** The core through its JNI class; called only once the library has loaded. */
internal object NativeCore : Core {
    private val repackWeights: Boolean by lazy { WeightRepack.forThisDevice() }

    override fun load(path: String, settings: LoadSettings, threads: Int): String =
        KorvexCore.load(path, settings.contextSize, threads, settings.batch, repackWeights)

    override fun chat(model: Long, requestId: Long, messagesJson: String, settings: ChatSettings, onText: (String) -> Unit): String =
        KorvexCore.chat(model, requestId, messagesJson, settings, onText)

    override fun read(model: Long, requestId: Long, messagesJson: String): String = KorvexCore.read(model, requestId, messagesJson)

    override fun stop(requestId: Long) = KorvexCore.stop(requestId)

    override fun unload(model: Long) = KorvexCore.unload(model)
}
