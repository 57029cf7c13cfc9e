package com.velmora.platform.guidance

/** The foreground service that keeps guidance running with the screen off, for every view. */
internal interface GuidanceServiceControl {
    /** [holder] guides; the service runs while any holder does. */
    fun start(holder: Any)

    /** [holder] stopped guiding; the service stops once no holder guides. */
    fun stop(holder: Any)
}

/** Starts and stops the service itself. */
internal interface GuidanceServiceStarter {
    /** Asks the system to start it; false when the system refused (background limits, say). */
    fun start(): Boolean

    fun stop()
}

/**
 * One service for the whole app, counted by the views that guide: one view's "stopNav" does
 * not stop another's guidance. A refused start is only logged; guidance goes on without the
 * service, and the next view that starts guiding asks again. The system may also refuse later,
 * inside the service ([onServiceRefused]): then too the service does not run, and the next view
 * that starts guiding asks again.
 */
internal class CountedGuidance(private val service: GuidanceServiceStarter, private val log: (String) -> Unit) :
    GuidanceServiceControl {
    private val holders = HashSet<Any>()
    private var running = false

    @Synchronized
    override fun start(holder: Any) {
        holders.add(holder)
        if (running) return
        running = service.start()
        if (!running) log("the guidance service was refused; guidance goes on without it")
    }

    /** The started service could not go into the foreground and ended itself. */
    @Synchronized
    fun onServiceRefused() {
        if (!running) return
        running = false
        log("the guidance service was refused in the foreground; guidance goes on without it")
    }

    @Synchronized
    override fun stop(holder: Any) {
        if (!holders.remove(holder) || holders.isNotEmpty() || !running) return
        running = false
        service.stop()
    }
}
