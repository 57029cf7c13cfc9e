package com.velmora.platform.channel

import com.velmora.platform.app.AppHandler
import com.velmora.platform.app.ProcessExit
import com.velmora.platform.guidance.GuidanceServiceControl
import com.velmora.platform.init.InitHandler
import com.velmora.platform.init.PrivacyNotice
import com.velmora.platform.location.LocationClientFactory
import com.velmora.platform.location.LocationHandler
import com.velmora.platform.location.LocationSettings
import com.velmora.platform.nav.NavSession
import com.velmora.platform.nav.NavViewOptions
import com.velmora.platform.nav.NaviEngineFactory
import com.velmora.platform.nav.NaviViewControl
import com.velmora.platform.search.ConvertHandler
import com.velmora.platform.search.LineDistance
import com.velmora.platform.search.PoiSearcher
import com.velmora.platform.wechat.AuthResponse
import com.velmora.platform.wechat.WeChatApiFactory
import com.velmora.platform.wechat.WeChatHandler
import com.velmora.platform.wechat.WeChatResponses

/** Every SDK the channels use, each behind its seam. */
internal class Sdks(
    val privacyNotices: List<PrivacyNotice>,
    val locationClients: LocationClientFactory,
    val locationSettings: LocationSettings,
    val lineDistance: LineDistance,
    val poiSearch: PoiSearcher,
    val naviEngines: NaviEngineFactory,
    val guidance: GuidanceServiceControl,
    val weChat: WeChatApiFactory,
    val processExit: ProcessExit,
)

/**
 * The whole native side without React Native: the channels, their handlers and the navigation
 * views, on the UI thread. The native module and the view manager are thin shells around it.
 */
internal class NativeSide(
    private val ui: UiThread,
    emitter: MethodCallEmitter,
    private val sdks: Sdks,
    private val log: (String) -> Unit,
) {
    val registry = ChannelRegistry(log)
    val messenger = AppMessenger(emitter, log)
    private val consent = Consent()
    private val location = LocationHandler(consent, sdks.locationClients, sdks.locationSettings, messenger)
    private val weChat = WeChatHandler(sdks.weChat, messenger, log)
    private val navSessions = HashMap<Int, NavSession>()
    private val viewTeardowns = HashMap<Int, () -> Unit>()
    private var nextViewId = 0
    private var disposed = false

    // WeChat's answer may come from any thread the entry activity runs on; it is handled on ours.
    private val weChatSink: (AuthResponse) -> Unit = { response ->
        ui.post { if (!disposed) weChat.onAuthResponse(response) }
    }

    init {
        registry.register(InitHandler.CHANNEL, InitHandler(consent, sdks.privacyNotices))
        registry.register(LocationHandler.CHANNEL, location)
        registry.register(ConvertHandler.CHANNEL, ConvertHandler(consent, sdks.lineDistance, sdks.poiSearch))
        registry.register(WeChatHandler.CHANNEL, weChat)
        registry.register(AppHandler.CHANNEL, AppHandler(ui, sdks.processExit))
        WeChatResponses.attach(weChatSink)
    }

    /** An app-to-native call; handled on the UI thread, answered through [reply]. */
    fun invoke(channel: String, method: String, arguments: Any?, reply: Reply) {
        ui.post {
            if (disposed) reply.error(ErrorCodes.UNKNOWN_CHANNEL, "The native side has shut down; no \"$channel\"")
            else registry.dispatch(channel, method, arguments, reply)
        }
    }

    /** A fresh id for a hosted native view. */
    fun newViewId(): Int = nextViewId++

    /**
     * Opens the navigation view [viewId]'s channel over [view]; the engine starts at once.
     * [teardown] takes the hosted view down when the whole native side ends.
     */
    fun openNavView(viewId: Int, creationParams: String?, view: NaviViewControl, teardown: () -> Unit = {}): NavSession {
        ui.assertCurrent()
        navSessions.remove(viewId)?.close()
        viewTeardowns[viewId] = teardown
        val session =
            NavSession(viewId, ui, consent, sdks.naviEngines, view, sdks.guidance, messenger, registry, log)
        navSessions[viewId] = session
        session.open(NavViewOptions.parse(creationParams, log))
        return session
    }

    /** The navigation view [viewId] is gone. Safe twice. */
    fun closeNavView(viewId: Int) {
        viewTeardowns.remove(viewId)
        navSessions.remove(viewId)?.close()
    }

    /** Ends everything: views, location client, WeChat. Safe twice. */
    fun dispose() {
        if (disposed) return
        disposed = true
        // Each hosted view first (it closes its session itself), then whatever is left.
        viewTeardowns.values.toList().forEach { it() }
        viewTeardowns.clear()
        navSessions.values.toList().forEach(NavSession::close)
        navSessions.clear()
        location.dispose()
        weChat.dispose()
        WeChatResponses.detach(weChatSink)
    }
}
