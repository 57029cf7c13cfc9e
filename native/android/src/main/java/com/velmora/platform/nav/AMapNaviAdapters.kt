package com.velmora.platform.nav

import android.content.Context
import android.view.View
import android.widget.TextView
import com.amap.api.navi.AMapNavi
import com.amap.api.navi.AMapNaviListener
import com.amap.api.navi.AMapNaviView
import com.amap.api.navi.AMapNaviViewListener
import com.amap.api.navi.AMapNaviViewOptions
import com.amap.api.navi.enums.MapStyle
import com.amap.api.navi.model.AMapCalcRouteResult
import com.amap.api.navi.model.AMapLaneInfo
import com.amap.api.navi.model.AMapModelCross
import com.amap.api.navi.model.AMapNaviCameraInfo
import com.amap.api.navi.model.AMapNaviCross
import com.amap.api.navi.model.AMapNaviLocation
import com.amap.api.navi.model.AMapNaviRouteNotifyData
import com.amap.api.navi.model.AMapNaviTrafficFacilityInfo
import com.amap.api.navi.model.AMapServiceAreaInfo
import com.amap.api.navi.model.AimLessModeCongestionInfo
import com.amap.api.navi.model.AimLessModeStat
import com.amap.api.navi.model.NaviInfo
import com.amap.api.navi.model.NaviLatLng
import com.velmora.platform.search.LatLon

/**
 * [NaviEngine] on the process-wide `AMapNavi`. Each view has its own listener; the engine is
 * destroyed when the last view lets go. A view opened after the engine is ready hears
 * onInitNaviSuccess at once, since the SDK reports it only once.
 */
internal class AMapNaviEngine(context: Context, private val post: (() -> Unit) -> Unit) : NaviEngine {
    private val navi: AMapNavi = AMapNavi.getInstance(context.applicationContext)
    private var sdkListener: AMapNaviListener? = null
    private var released = false

    init {
        // Counted only once made: an engine whose set-up threw is never released, and the
        // process-wide engine must still be destroyed when the last made one lets go.
        try {
            navi.setUseInnerVoice(true, false)
        } catch (e: RuntimeException) {
            if (users == 0) AMapNavi.destroy()
            throw e
        }
        users++
    }

    override fun addListener(listener: NaviEngineListener) {
        removeListener()
        val bridge = ListenerBridge(listener)
        sdkListener = bridge
        navi.addAMapNaviListener(bridge)
        if (engineReady) post { if (sdkListener === bridge) listener.onInitNaviSuccess() }
    }

    override fun removeListener() {
        sdkListener?.let(navi::removeAMapNaviListener)
        sdkListener = null
    }

    override fun calculateDriveRoute(from: LatLon, to: LatLon, wayPoints: List<LatLon>): Boolean {
        val strategy = navi.strategyConvert(true, false, false, false, false)
        val ways = wayPoints.map { it.toNavi() }
        return navi.calculateDriveRoute(listOf(from.toNavi()), listOf(to.toNavi()), ways, strategy)
    }

    override fun startNavi(naviType: Int): Boolean = navi.startNavi(naviType)

    override fun stopNavi() = navi.stopNavi()

    override fun playTTS(text: String): Boolean = navi.playTTS(text, true)

    override fun setBroadcastMode(mode: Int): Boolean = navi.setBroadcastMode(mode)

    override fun startSpeak() = navi.startSpeak()

    override fun stopSpeak() = navi.stopSpeak()

    override fun release() {
        if (released) return
        released = true
        removeListener()
        users--
        if (users == 0) {
            engineReady = false
            AMapNavi.destroy()
        }
    }

    private fun LatLon.toNavi() = NaviLatLng(latitude, longitude)

    /** The SDK's full listener, of which guidance needs a few callbacks. */
    // The interface still declares callbacks the SDK has deprecated; they must be implemented.
    @Suppress("OVERRIDE_DEPRECATION")
    private class ListenerBridge(private val target: NaviEngineListener) : AMapNaviListener {
        override fun onInitNaviFailure() = target.onInitNaviFailure()

        override fun onInitNaviSuccess() {
            engineReady = true
            target.onInitNaviSuccess()
        }

        override fun onCalculateRouteSuccess(result: AMapCalcRouteResult?) = target.onCalculateRouteSuccess()

        override fun onCalculateRouteFailure(result: AMapCalcRouteResult?) =
            target.onCalculateRouteFailure(result?.errorCode ?: -1, result?.errorDescription.orEmpty())

        override fun onReCalculateRouteForYaw() = target.onReCalculateRouteForYaw()

        override fun onArriveDestination() = target.onArriveDestination()

        override fun onEndEmulatorNavi() = target.onEndEmulatorNavi()

        // The older, result-less forms come alongside the AMapCalcRouteResult ones.
        override fun onCalculateRouteSuccess(routeIds: IntArray?) = Unit

        override fun onCalculateRouteFailure(errorCode: Int) = Unit

        override fun onStartNavi(type: Int) = Unit

        override fun onTrafficStatusUpdate() = Unit

        override fun onLocationChange(location: AMapNaviLocation?) = Unit

        override fun onGetNavigationText(type: Int, text: String?) = Unit

        override fun onGetNavigationText(text: String?) = Unit

        override fun onReCalculateRouteForTrafficJam() = Unit

        override fun onArrivedWayPoint(index: Int) = Unit

        override fun onGpsOpenStatus(enabled: Boolean) = Unit

        override fun onNaviInfoUpdate(info: NaviInfo?) = Unit

        override fun updateCameraInfo(infos: Array<out AMapNaviCameraInfo>?) = Unit

        override fun updateIntervalCameraInfo(
            start: AMapNaviCameraInfo?,
            end: AMapNaviCameraInfo?,
            status: Int,
        ) = Unit

        override fun onServiceAreaUpdate(infos: Array<out AMapServiceAreaInfo>?) = Unit

        override fun showCross(cross: AMapNaviCross?) = Unit

        override fun hideCross() = Unit

        override fun showModeCross(cross: AMapModelCross?) = Unit

        override fun hideModeCross() = Unit

        override fun showLaneInfo(
            infos: Array<out AMapLaneInfo>?,
            background: ByteArray?,
            recommended: ByteArray?,
        ) = Unit

        override fun showLaneInfo(info: AMapLaneInfo?) = Unit

        override fun hideLaneInfo() = Unit

        override fun notifyParallelRoad(type: Int) = Unit

        override fun OnUpdateTrafficFacility(infos: Array<out AMapNaviTrafficFacilityInfo>?) = Unit

        override fun OnUpdateTrafficFacility(info: AMapNaviTrafficFacilityInfo?) = Unit

        override fun updateAimlessModeStatistics(stat: AimLessModeStat?) = Unit

        override fun updateAimlessModeCongestionInfo(info: AimLessModeCongestionInfo?) = Unit

        override fun onPlayRing(type: Int) = Unit

        override fun onNaviRouteNotify(data: AMapNaviRouteNotifyData?) = Unit

        override fun onGpsSignalWeak(weak: Boolean) = Unit
    }

    private companion object {
        var users = 0
        var engineReady = false
    }
}

/** [NaviViewControl] on an `AMapNaviView`, with [message] above it for the engine's failure. */
internal class AMapNaviViewControl(val naviView: AMapNaviView, private val message: TextView) : NaviViewControl {
    private val options: AMapNaviViewOptions = naviView.viewOptions ?: AMapNaviViewOptions()

    override fun setViewListener(listener: NaviViewListener?) {
        naviView.setAMapNaviViewListener(listener?.let(::ViewListenerBridge))
    }

    override fun applyOptions(options: NavViewOptions) {
        this.options.apply {
            setLayoutVisible(options.showUIElements)
            setRealCrossDisplayShow(options.showCrossImage)
            setModeCrossDisplayShow(options.showCrossImage)
            setTrafficLayerEnabled(options.showTrafficButton)
            setTrafficBarEnabled(options.showTrafficBar)
            setRouteListButtonShow(options.showBrowseRouteButton)
            setSettingMenuEnabled(options.showMoreButton)
        }
        naviView.viewOptions = this.options
        // trackingMode follows the iOS view: 1 keeps the car heading up, 0 north up.
        naviView.naviMode = if (options.trackingMode == 1) AMapNaviView.CAR_UP_MODE else AMapNaviView.NORTH_UP_MODE
    }

    override fun showEngineFailure(message: String) {
        this.message.text = message
        this.message.contentDescription = message
        this.message.visibility = View.VISIBLE
    }

    override fun setNaviMode(mode: Int) {
        naviView.naviMode = mode
    }

    override fun setDayNight(dayNight: DayNight) {
        val style =
            when (dayNight) {
                DayNight.AUTO -> MapStyle.AUTO
                DayNight.DAY -> MapStyle.DAY
                DayNight.NIGHT -> MapStyle.NIGHT
            }
        options.setMapStyle(style, null)
        naviView.viewOptions = options
    }

    // The interface still declares controls the SDK has deprecated; they must be implemented.
    @Suppress("OVERRIDE_DEPRECATION")
    private class ViewListenerBridge(private val target: NaviViewListener) : AMapNaviViewListener {
        override fun onNaviSetting() = target.onNaviSetting()

        override fun onNaviCancel() = target.onNaviCancel()

        // True: the SDK shows no exit dialog of its own; the app asks the driver instead.
        override fun onNaviBackClick(): Boolean {
            target.onNaviBackClick()
            return true
        }

        override fun onNaviMapMode(mode: Int) = Unit

        override fun onNaviTurnClick() = Unit

        override fun onNextRoadClick() = Unit

        override fun onScanViewButtonClick() = Unit

        override fun onLockMap(locked: Boolean) = Unit

        override fun onNaviViewLoaded() = Unit

        override fun onMapTypeChanged(type: Int) = Unit

        override fun onNaviViewShowMode(mode: Int) = Unit
    }
}
