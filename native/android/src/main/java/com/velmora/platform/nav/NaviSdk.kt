package com.velmora.platform.nav

import com.velmora.platform.search.LatLon

/** What the navigation engine reports; called on the UI thread. */
internal interface NaviEngineListener {
    fun onInitNaviSuccess()

    fun onInitNaviFailure()

    fun onCalculateRouteSuccess()

    fun onCalculateRouteFailure(errorCode: Int, errorDescription: String)

    /** The vehicle left the route and the engine planned a new one. */
    fun onReCalculateRouteForYaw()

    fun onArriveDestination()

    fun onEndEmulatorNavi()
}

/** The navigation engine (`AMapNavi`), as far as one navigation view uses it. */
internal interface NaviEngine {
    /** Starts listening; the engine reports its initialisation to [listener]. */
    fun addListener(listener: NaviEngineListener)

    fun removeListener()

    fun calculateDriveRoute(from: LatLon, to: LatLon, wayPoints: List<LatLon>): Boolean

    /** [naviType] 1: real guidance (GPS), 2: simulated guidance (emulator). */
    fun startNavi(naviType: Int): Boolean

    fun stopNavi()

    fun playTTS(text: String): Boolean

    /** `BroadcastMode.DETAIL` or `BroadcastMode.CONCISE`. */
    fun setBroadcastMode(mode: Int): Boolean

    fun startSpeak()

    fun stopSpeak()

    /** Lets go of the engine; safe twice. */
    fun release()
}

/** Makes a view's engine; throws when the SDK refuses (before the privacy consent, say). */
internal fun interface NaviEngineFactory {
    fun create(): NaviEngine
}

/** What the navigation view's own controls report. */
internal interface NaviViewListener {
    /** The close (back) control. */
    fun onNaviBackClick()

    /** The settings control. */
    fun onNaviSetting()

    /** Guidance cancelled from the view itself. */
    fun onNaviCancel()
}

/** The navigation view (`AMapNaviView`), as far as the channel uses it. */
internal interface NaviViewControl {
    fun setViewListener(listener: NaviViewListener?)

    fun applyOptions(options: NavViewOptions)

    /** `AMapNaviView.CAR_UP_MODE` (0) or `NORTH_UP_MODE` (1). */
    fun setNaviMode(mode: Int)

    fun setDayNight(dayNight: DayNight)

    /** Shows [message] above the map: the engine cannot start. */
    fun showEngineFailure(message: String)
}

internal enum class DayNight { AUTO, DAY, NIGHT }
