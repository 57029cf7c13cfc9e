package com.velmora.platform.app

import android.app.Activity
import kotlin.system.exitProcess

/** Finishes the app's task, then ends the process. */
internal class AndroidProcessExit(private val currentActivity: () -> Activity?) : ProcessExit {
    override fun exit(status: Int) {
        currentActivity()?.finishAndRemoveTask()
        exitProcess(status)
    }
}
