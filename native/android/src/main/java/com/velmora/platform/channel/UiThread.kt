package com.velmora.platform.channel

/** The thread views and most SDK calls need, made explicit so tests can run it inline. */
internal interface UiThread {
    fun isCurrent(): Boolean

    fun post(block: () -> Unit)

    fun postDelayed(delayMillis: Long, block: () -> Unit)

    /** Fails fast when code meant for the UI thread runs elsewhere. */
    fun assertCurrent() {
        check(isCurrent()) { "Must run on the UI thread, not ${Thread.currentThread().name}" }
    }
}
