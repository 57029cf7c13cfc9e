package com.velmora.platform.app

/** Ends the app's process. */
fun interface ProcessExit {
    fun exit(status: Int)
}
