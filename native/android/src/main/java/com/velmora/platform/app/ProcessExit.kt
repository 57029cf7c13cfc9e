package com.velmora.platform.app

/** Ends the app's process. */
internal fun interface ProcessExit {
    fun exit(status: Int)
}
