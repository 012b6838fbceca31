package com.duelvane.game.korvex

import android.webkit.RenderProcessGoneDetail
import android.webkit.WebView
import com.getcapacitor.WebViewListener

/**
 * The WebView's renderer is gone (it crashed, or the system ended it to free memory). Unanswered,
 * Android ends the whole app with it; this answers it (true) and hands over to `onLost`, which
 * makes the page again. `crashed` tells a crash from the system's choice.
 */
class RendererLost(private val onLost: (crashed: Boolean) -> Unit) : WebViewListener() {
    override fun onRenderProcessGone(webView: WebView?, detail: RenderProcessGoneDetail?): Boolean {
        onLost(detail?.didCrash() == true)
        return true
    }
}
