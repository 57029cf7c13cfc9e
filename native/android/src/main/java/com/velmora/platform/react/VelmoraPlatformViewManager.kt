package com.velmora.platform.react

import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.SimpleViewManager
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.annotations.ReactProp
import com.velmora.platform.channel.NativeSide
import com.velmora.platform.nav.NavPlatformView
import com.velmora.platform.nav.NavSession

/** The native component "VelmoraPlatformView": hosts a native view by view type. */
class VelmoraPlatformViewManager internal constructor(
    private val appContext: ReactApplicationContext,
    private val factories: Map<String, PlatformViewFactory>,
) : SimpleViewManager<PlatformHostView>() {
    constructor(appContext: ReactApplicationContext) : this(appContext, FACTORIES)

    override fun getName(): String = NAME

    override fun createViewInstance(reactContext: ThemedReactContext): PlatformHostView =
        PlatformHostView(reactContext, factories)

    @ReactProp(name = "viewType")
    fun setViewType(view: PlatformHostView, value: String?) {
        view.viewType = value
    }

    @ReactProp(name = "creationParams")
    fun setCreationParams(view: PlatformHostView, value: String?) {
        view.creationParams = value
    }

    @ReactProp(name = "hitTestBehavior")
    fun setHitTestBehavior(view: PlatformHostView, value: String?) {
        view.hitTestBehavior = value ?: "opaque"
    }

    @ReactProp(name = "eagerGestures", defaultBoolean = false)
    fun setEagerGestures(view: PlatformHostView, value: Boolean) {
        view.eagerGestures = value
    }

    override fun onAfterUpdateTransaction(view: PlatformHostView) {
        super.onAfterUpdateTransaction(view)
        view.createIfReady(nativeSide())
    }

    /** The channels the views open on: the module's, found by name (bridgeless or bridge). */
    internal fun nativeSide(): NativeSide? = VelmoraChannelsModule.of(appContext)?.nativeSide

    override fun onDropViewInstance(view: PlatformHostView) {
        view.dispose()
        super.onDropViewInstance(view)
    }

    override fun getExportedCustomDirectEventTypeConstants(): Map<String, Any> =
        mapOf(CreatedEvent.EVENT_NAME to mapOf("registrationName" to CreatedEvent.REGISTRATION_NAME))

    companion object {
        const val NAME = "VelmoraPlatformView"

        /** The native views by view type. */
        internal val FACTORIES: Map<String, PlatformViewFactory> = mapOf(NavSession.VIEW_TYPE to NavPlatformView.Factory)
    }
}
