package com.velmora.platform.guidance

/** The foreground service that keeps guidance running with the screen off. */
interface GuidanceServiceControl {
    fun start()

    fun stop()
}
