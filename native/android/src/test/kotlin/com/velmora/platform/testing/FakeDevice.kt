package com.velmora.platform.testing

import com.velmora.platform.app.ProcessExit
import com.velmora.platform.channel.Sdks
import com.velmora.platform.guidance.CountedGuidance
import com.velmora.platform.guidance.GuidanceServiceControl
import com.velmora.platform.guidance.GuidanceServiceStarter
import com.velmora.platform.init.PrivacyNotice
import com.velmora.platform.location.LocationClient
import com.velmora.platform.location.LocationFix
import com.velmora.platform.location.LocationOption
import com.velmora.platform.nav.DayNight
import com.velmora.platform.nav.NavViewOptions
import com.velmora.platform.nav.NaviEngine
import com.velmora.platform.nav.NaviEngineListener
import com.velmora.platform.nav.NaviViewControl
import com.velmora.platform.nav.NaviViewListener
import com.velmora.platform.search.LatLon
import com.velmora.platform.search.Place
import com.velmora.platform.search.PoiOutcome
import com.velmora.platform.wechat.WeChatApi
import kotlin.math.asin
import kotlin.math.cos
import kotlin.math.min
import kotlin.math.sin
import kotlin.math.sqrt

/**
 * A phone with fake SDKs: what each SDK answers is set here, every SDK call is recorded, and
 * callbacks come on the fake UI thread as the real SDKs' come on the main looper.
 */
internal class FakeDevice(private val ui: FakeUiThread) {
    val recorder = SdkRecorder()

    var position = Fix(39.908692, 116.397477, "北京市东城区东长安街天安门")
    var locationError: Pair<Int, String>? = null
    var locationServicesOn = true
    var searchResults: List<Place> = emptyList()
    var searchError: Int? = null
    var naviInitFails = false
    var routePlanningError: Pair<Int, String>? = null
    var wechatInstalled = true
    var lastAuthState: String? = null

    /** Whether the system lets the guidance service start (no background limits). */
    var guidanceServiceAllowed = true

    /** The app's one guidance service, counted by the views that guide, as on the phone. */
    val guidance: GuidanceServiceControl =
        CountedGuidance(
            object : GuidanceServiceStarter {
                override fun start(): Boolean {
                    recorder.record("Context.startForegroundService", "GuidanceForegroundService")
                    return guidanceServiceAllowed
                }

                override fun stop() = recorder.record("Context.stopService", "GuidanceForegroundService")
            },
        ) { recorder.record("Log.w", it) }

    val engines = ArrayList<FakeNaviEngine>()
    val views = ArrayList<FakeNaviView>()

    data class Fix(val latitude: Double, val longitude: Double, val address: String)

    fun sdks(): Sdks =
        Sdks(
            privacyNotices = listOf("MapsInitializer", "AMapLocationClient", "ServiceSettings", "NaviSetting").map(::notice),
            locationClients = { FakeLocationClient() },
            locationSettings = { locationServicesOn },
            lineDistance = { from, to ->
                recorder.record("AMapUtils.calculateLineDistance", from, to)
                haversine(from, to).toFloat()
            },
            poiSearch = { keyword, city, onResult ->
                recorder.record("PoiSearchV2.Query", keyword, "", city)
                recorder.record("PoiSearchV2.searchPOIAsyn")
                val outcome = searchError?.let { PoiOutcome.Failed(it) } ?: PoiOutcome.Found(searchResults)
                ui.post { onResult(outcome) }
            },
            naviEngines = { FakeNaviEngine().also(engines::add) },
            guidance = guidance,
            weChat = { appId -> FakeWeChatApi(appId) },
            processExit = ProcessExit { recorder.record("System.exit", it) },
        )

    fun newView(): FakeNaviView = FakeNaviView().also(views::add)

    private fun notice(name: String) =
        object : PrivacyNotice {
            override val sdkName = name

            override fun updatePrivacyShow(isContains: Boolean, isShow: Boolean) =
                recorder.record("$name.updatePrivacyShow", isContains, isShow)

            override fun updatePrivacyAgree(isAgree: Boolean) = recorder.record("$name.updatePrivacyAgree", isAgree)
        }

    inner class FakeLocationClient : LocationClient {
        private var listener: ((LocationFix) -> Unit)? = null

        override fun setLocationListener(listener: ((LocationFix) -> Unit)?) {
            this.listener = listener
        }

        override fun setLocationOption(option: LocationOption) {
            recorder.record("AMapLocationClientOption.setOnceLocation", option.onceLocation)
            recorder.record("AMapLocationClientOption.setNeedAddress", option.needAddress)
            recorder.record("AMapLocationClientOption.setLocationMode", option.mode.name)
            recorder.record("AMapLocationClientOption.setHttpTimeOut", option.httpTimeOutMillis)
            recorder.record("AMapLocationClientOption.setGeoLanguage", option.geoLanguage.name)
            recorder.record("AMapLocationClient.setLocationOption")
        }

        override fun startLocation() {
            recorder.record("AMapLocationClient.startLocation")
            val fix =
                locationError?.let { (code, info) -> LocationFix(code, info, 0.0, 0.0, "") }
                    ?: LocationFix(0, "success", position.latitude, position.longitude, position.address)
            ui.post { listener?.invoke(fix) }
        }

        override fun stopLocation() = recorder.record("AMapLocationClient.stopLocation")

        override fun onDestroy() {
            listener = null
            recorder.record("AMapLocationClient.onDestroy")
        }
    }

    inner class FakeNaviEngine : NaviEngine {
        var listener: NaviEngineListener? = null
        var naviType = 0
        var released = 0

        override fun addListener(listener: NaviEngineListener) {
            recorder.record("AMapNavi.addAMapNaviListener")
            this.listener = listener
            ui.post { if (naviInitFails) listener.onInitNaviFailure() else listener.onInitNaviSuccess() }
        }

        override fun removeListener() {
            recorder.record("AMapNavi.removeAMapNaviListener")
            listener = null
        }

        override fun calculateDriveRoute(from: LatLon, to: LatLon, wayPoints: List<LatLon>): Boolean {
            recorder.record("AMapNavi.calculateDriveRoute", from, to, wayPoints)
            ui.post {
                val error = routePlanningError
                if (error != null) listener?.onCalculateRouteFailure(error.first, error.second)
                else listener?.onCalculateRouteSuccess()
            }
            return true
        }

        override fun startNavi(naviType: Int): Boolean {
            recorder.record("AMapNavi.startNavi", naviType)
            this.naviType = naviType
            return true
        }

        override fun stopNavi() = recorder.record("AMapNavi.stopNavi")

        override fun playTTS(text: String): Boolean {
            recorder.record("AMapNavi.playTTS", text, true)
            return true
        }

        override fun setBroadcastMode(mode: Int): Boolean {
            recorder.record("AMapNavi.setBroadcastMode", mode)
            return true
        }

        override fun startSpeak() = recorder.record("AMapNavi.startSpeak")

        override fun stopSpeak() = recorder.record("AMapNavi.stopSpeak")

        override fun release() {
            released++
            recorder.record("AMapNavi.destroy")
        }

        /** The vehicle left the route: the engine plans again and reports both. */
        fun reCalculateRoute() {
            listener?.onReCalculateRouteForYaw()
            listener?.onCalculateRouteSuccess()
        }

        /** The destination: real guidance arrives, the emulator's trip ends (after arriving). */
        fun arrive() {
            listener?.onArriveDestination()
            if (naviType == 2) listener?.onEndEmulatorNavi()
        }
    }

    inner class FakeNaviView : NaviViewControl {
        var listener: NaviViewListener? = null
        var options: NavViewOptions? = null
        var message: String? = null
        var destroyed = false

        override fun setViewListener(listener: NaviViewListener?) {
            recorder.record("AMapNaviView.setAMapNaviViewListener", listener != null)
            this.listener = listener
        }

        override fun applyOptions(options: NavViewOptions) {
            recorder.record("AMapNaviView.setViewOptions", options)
            this.options = options
        }

        override fun setNaviMode(mode: Int) = recorder.record("AMapNaviView.setNaviMode", mode)

        override fun setDayNight(dayNight: DayNight) = recorder.record("AMapNaviViewOptions.setMapStyle", dayNight.name)

        override fun showEngineFailure(message: String) {
            recorder.record("TextView.setText", message)
            this.message = message
        }

        /** What the hosted view does when it is dropped, before its session closes. */
        fun destroy() {
            if (destroyed) return
            destroyed = true
            recorder.record("AMapNaviView.onDestroy")
        }
    }

    inner class FakeWeChatApi(private val appId: String?) : WeChatApi {
        override fun registerApp(appId: String): Boolean {
            recorder.record("IWXAPI.registerApp", appId)
            return true
        }

        override fun isWXAppInstalled(): Boolean {
            recorder.record("IWXAPI.isWXAppInstalled")
            return wechatInstalled
        }

        override fun sendAuthReq(scope: String, state: String): Boolean {
            recorder.record("IWXAPI.sendReq", mapOf("scope" to scope, "state" to state))
            if (!wechatInstalled) return false
            lastAuthState = state
            return true
        }

        override fun detach() = recorder.record("IWXAPI.detach", appId)
    }

    companion object {
        /** Great-circle distance in metres, which is what the SDK's line distance measures. */
        fun haversine(a: LatLon, b: LatLon): Double {
            val r = 6371008.8
            val rad = Math.PI / 180
            val dLat = (b.latitude - a.latitude) * rad
            val dLng = (b.longitude - a.longitude) * rad
            val h = sin(dLat / 2).let { it * it } +
                cos(a.latitude * rad) * cos(b.latitude * rad) * sin(dLng / 2).let { it * it }
            return 2 * r * asin(min(1.0, sqrt(h)))
        }
    }
}
