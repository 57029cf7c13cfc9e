package com.velmora.platform.nav

import com.velmora.platform.channel.AppAnswer
import com.velmora.platform.channel.AppMessenger
import com.velmora.platform.channel.Arguments
import com.velmora.platform.channel.ChannelErrors
import com.velmora.platform.channel.ChannelException
import com.velmora.platform.channel.ChannelHandler
import com.velmora.platform.channel.ChannelRegistry
import com.velmora.platform.channel.Consent
import com.velmora.platform.channel.ErrorCodes
import com.velmora.platform.channel.OnceReply
import com.velmora.platform.channel.UiThread
import com.velmora.platform.guidance.GuidanceServiceControl

/**
 * One navigation view and its channel "plugin/amap/nav/<id>": the six commands on the engine
 * and the view, and the engine's and the view's own events for the app. Runs on the UI thread.
 */
internal class NavSession(
    val viewId: Int,
    private val ui: UiThread,
    private val consent: Consent,
    private val engines: NaviEngineFactory,
    private val view: NaviViewControl,
    private val guidance: GuidanceServiceControl,
    private val messenger: AppMessenger,
    private val registry: ChannelRegistry,
    private val log: (String) -> Unit,
) : ChannelHandler {
    val channel = "$CHANNEL_PREFIX$viewId"

    private enum class EngineState { NONE, INITIALISING, READY, FAILED }

    private class Trip(val naviType: Int) {
        var ended = false
    }

    private var engine: NaviEngine? = null
    private var engineState = EngineState.NONE
    private var pendingStart: OnceReply? = null
    private var pendingNaviType = 0
    private var trip: Trip? = null
    private var speakMode: Int? = null
    private var closed = false

    /** Opens the channel, shows the options and starts the engine. */
    fun open(options: NavViewOptions) {
        ui.assertCurrent()
        registry.register(channel, this)
        view.applyOptions(options)
        view.setViewListener(viewListener)
        if (!consent.agreed) {
            engineFailed("the privacy terms are not agreed yet; no navigation engine")
            return
        }
        val created =
            try {
                engines.create()
            } catch (e: Exception) {
                engineFailed("the navigation engine could not be made: $e")
                return
            }
        engine = created
        engineState = EngineState.INITIALISING
        try {
            created.addListener(engineListener)
        } catch (e: Exception) {
            engine = null
            created.release()
            engineFailed("the navigation engine does not listen: $e")
        }
    }

    /** The engine will not start: the driver is told so in the view, whose close control still works. */
    private fun engineFailed(why: String) {
        log("$channel: $why")
        engineState = EngineState.FAILED
        if (!closed) view.showEngineFailure(NavTexts.ENGINE_FAILED)
    }

    override fun onMethodCall(method: String, arguments: Any?, reply: OnceReply) {
        // Every command of the view is refused alike before the privacy consent.
        consent.require(method)
        when (method) {
            NavCommands.START_NAV -> startNav(arguments, reply)
            NavCommands.STOP_NAV -> {
                engine?.stopNavi()
                pendingStart?.fail(ChannelException(ErrorCodes.ROUTE_PLANNING_FAILED, "startNav: stopNav came first"))
                pendingStart = null
                endTrip()
                reply.success(null)
            }
            NavCommands.PLAY_TTS -> {
                val content = Arguments.of(method, arguments).string("content")
                readyEngine(method).playTTS(content)
                reply.success(null)
            }
            NavCommands.CHANGE_NAVI_MODE -> {
                val mode = Arguments.of(method, arguments).decimalChoice("mode", 1)
                view.setNaviMode(if (mode == 0) NaviConstants.CAR_UP_MODE else NaviConstants.NORTH_UP_MODE)
                reply.success(null)
            }
            NavCommands.SPEEK_TYPE -> {
                speakMode = Arguments.of(method, arguments).decimalChoice("speekType", 2)
                applySpeakMode()
                reply.success(null)
            }
            NavCommands.CHANGE_DAY_NIGHT -> {
                view.setDayNight(DayNight.entries[Arguments.of(method, arguments).decimalChoice("daynight", 2)])
                reply.success(null)
            }
            else -> throw ChannelErrors.unknownMethod(channel, method)
        }
    }

    private fun startNav(arguments: Any?, reply: OnceReply) {
        val method = NavCommands.START_NAV
        val start = StartMap.parse(arguments)
        val navi = readyEngine(method)
        view.setDayNight(start.dayNight)
        pendingStart?.fail(ChannelException(ErrorCodes.ROUTE_PLANNING_FAILED, "$method: a newer startNav replaced it"))
        pendingStart = reply
        pendingNaviType = start.naviType
        if (!navi.calculateDriveRoute(start.start, start.end, start.wayPoints)) {
            pendingStart = null
            throw ChannelException(ErrorCodes.ROUTE_PLANNING_FAILED, "$method: the engine refused to plan the route")
        }
    }

    private fun readyEngine(method: String): NaviEngine {
        val navi = engine
        if (navi == null || engineState != EngineState.READY) {
            val why = if (engineState == EngineState.INITIALISING) "is not ready yet" else "failed to initialise"
            throw ChannelException(ErrorCodes.NAVI_INIT_FAILED, "$method: the navigation engine $why")
        }
        return navi
    }

    private fun applySpeakMode() {
        val navi = engine?.takeIf { engineState == EngineState.READY } ?: return
        when (speakMode) {
            0 -> navi.setBroadcastMode(NaviConstants.BROADCAST_DETAIL).also { navi.startSpeak() }
            1 -> navi.setBroadcastMode(NaviConstants.BROADCAST_CONCISE).also { navi.startSpeak() }
            2 -> navi.stopSpeak()
        }
    }

    private fun endTrip() {
        if (trip != null) {
            trip = null
            guidance.stop(this)
        }
    }

    private fun send(method: String, arguments: Any? = null) {
        if (!closed) messenger.call(channel, method, arguments)
    }

    /**
     * The app installs its handler a moment after the view exists; until then the event waits,
     * for as long as the view is open (as the other native side does).
     */
    private fun sendInitNaviSuccess() {
        if (closed) return
        messenger.call(channel, NavEvents.ON_INIT_NAVI_SUCCESS) { answer ->
            if (answer is AppAnswer.Failure && answer.code == AppMessenger.NO_APP_HANDLER) {
                ui.postDelayed(INIT_RETRY_MS) { sendInitNaviSuccess() }
            } else if (answer is AppAnswer.Failure) {
                log("$channel: onInitNaviSuccess was refused: ${answer.code} ${answer.message}")
            }
        }
    }

    private val engineListener =
        object : NaviEngineListener {
            override fun onInitNaviSuccess() {
                if (closed || engineState == EngineState.READY) return
                engineState = EngineState.READY
                applySpeakMode()
                sendInitNaviSuccess()
            }

            override fun onInitNaviFailure() {
                if (closed || engineState == EngineState.READY) return
                engineFailed("the navigation engine failed to initialise")
            }

            override fun onCalculateRouteSuccess() {
                // Also called after a recalculation during guidance; only a waiting start acts.
                val reply = pendingStart ?: return
                pendingStart = null
                val navi = engine ?: return
                if (!navi.startNavi(pendingNaviType)) {
                    reply.fail(
                        ChannelException(ErrorCodes.ROUTE_PLANNING_FAILED, "startNav: the engine did not start guidance"),
                    )
                    return
                }
                trip = Trip(pendingNaviType)
                guidance.start(this@NavSession)
                reply.success(null)
            }

            override fun onCalculateRouteFailure(errorCode: Int, errorDescription: String) {
                val reply = pendingStart
                if (reply == null) {
                    log("$channel: route planning failed during guidance: $errorCode $errorDescription")
                    return
                }
                pendingStart = null
                reply.fail(
                    ChannelException(
                        ErrorCodes.ROUTE_PLANNING_FAILED,
                        "startNav: route planning failed ($errorCode): $errorDescription",
                    ),
                )
            }

            override fun onReCalculateRouteForYaw() = send(NavEvents.ON_RECALCULATE_ROUTE)

            override fun onArriveDestination() = arrive()

            override fun onEndEmulatorNavi() = arrive()
        }

    // Real guidance reports arrival, simulated guidance the end of the emulator's trip (and
    // some versions both): the trip ends once, with its own type.
    private fun arrive() {
        val current = trip ?: return
        if (current.ended) return
        current.ended = true
        send(NavEvents.ON_END_NAVI, mapOf("type" to current.naviType))
        endTrip()
    }

    private val viewListener =
        object : NaviViewListener {
            override fun onNaviBackClick() = send(NavEvents.CLOSE_NAV)

            override fun onNaviSetting() = send(NavEvents.MORE_NAV)

            override fun onNaviCancel() {
                endTrip()
                send(NavEvents.ON_NAVI_CANCEL)
            }
        }

    /** The view is gone: the channel closes, guidance and its service stop. Safe twice. */
    fun close() {
        if (closed) return
        closed = true
        registry.unregister(channel, this)
        view.setViewListener(null)
        pendingStart?.fail(ChannelException(ErrorCodes.UNKNOWN_CHANNEL, "startNav: the view $channel is gone"))
        pendingStart = null
        engine?.let { navi ->
            if (trip != null) navi.stopNavi()
            navi.removeListener()
            navi.release()
        }
        engine = null
        endTrip()
    }

    companion object {
        const val VIEW_TYPE = "plugin/amap/nav"
        const val CHANNEL_PREFIX = "plugin/amap/nav/"
        private const val INIT_RETRY_MS = 100L
    }
}
