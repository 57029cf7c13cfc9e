package com.velmora.platform.host

import android.os.Handler
import android.os.Looper
import com.velmora.platform.channel.UiThread

/** The Android main thread. */
internal class MainLooperThread : UiThread {
    private val handler = Handler(Looper.getMainLooper())

    override fun isCurrent(): Boolean = Looper.myLooper() == Looper.getMainLooper()

    override fun post(block: () -> Unit) {
        handler.post(block)
    }

    override fun postDelayed(delayMillis: Long, block: () -> Unit) {
        handler.postDelayed(block, delayMillis)
    }
}
