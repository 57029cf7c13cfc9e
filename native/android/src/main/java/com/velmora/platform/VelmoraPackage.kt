package com.velmora.platform

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.facebook.react.uimanager.ViewManager
import com.velmora.platform.react.PlatformViewFactory
import com.velmora.platform.react.VelmoraChannelsModule
import com.velmora.platform.react.VelmoraPlatformViewManager

/** What autolinking registers: the channels module and the platform view manager. */
class VelmoraPackage internal constructor(
    private val channels: (ReactApplicationContext) -> VelmoraChannelsModule,
    private val viewFactories: Map<String, PlatformViewFactory>,
) : BaseReactPackage() {
    /** The package on the real SDKs and the real navigation view. */
    constructor() : this(::VelmoraChannelsModule, VelmoraPlatformViewManager.FACTORIES)

    override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
        if (name == VelmoraChannelsModule.NAME) channels(reactContext) else null

    override fun getReactModuleInfoProvider(): ReactModuleInfoProvider =
        ReactModuleInfoProvider {
            mapOf(
                VelmoraChannelsModule.NAME to
                    ReactModuleInfo(
                        VelmoraChannelsModule.NAME,
                        VelmoraChannelsModule::class.java.name,
                        false, // canOverrideExistingModule
                        false, // needsEagerInit
                        false, // isCxxModule
                        false, // isTurboModule: a bridge module, reached through the interop layer
                    ),
            )
        }

    override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<*, *>> =
        listOf(VelmoraPlatformViewManager(reactContext, viewFactories))
}
