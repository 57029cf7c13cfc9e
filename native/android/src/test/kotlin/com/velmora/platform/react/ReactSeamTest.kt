// The old bridge is deprecated in React Native 0.85; it is tested because the module still
// supports it.
@file:Suppress("DEPRECATION")

package com.velmora.platform.react

import android.content.Context
import android.view.View
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.BridgeReactContext
import com.facebook.react.bridge.CatalystInstance
import com.facebook.react.bridge.DynamicFromObject
import com.facebook.react.bridge.JavaOnlyArray
import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.PromiseImpl
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.runtime.ReactHostImpl
import com.velmora.platform.channel.NativeSide
import com.velmora.platform.testing.FakeDevice
import com.velmora.platform.testing.FakeUiThread
import io.mockk.every
import io.mockk.mockk
import io.mockk.mockkStatic
import io.mockk.spyk
import io.mockk.unmockkStatic
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNotNull
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertSame
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.BeforeEach
import org.junit.jupiter.api.Test

/**
 * The seam to React Native, against react-android's real classes: the real
 * `BridgelessReactContext` of the new architecture and the real `BridgeReactContext` of the
 * old bridge, the real module and view manager, and React's plain-Java values.
 *
 * What cannot be built on the JVM, and what stands in for it:
 * - `ReactHostImpl` and `ReactInstance` start Hermes and the TurboModule manager over JNI: a
 *   MockK stand-in of `ReactHostImpl` answers the lookup by name, as the TurboModule manager
 *   answers for a legacy module it holds through the interop layer; the lookup by class answers
 *   null for a class without `@ReactModule`, as `ReactInstance.getNativeModule(Class)` does,
 *   and otherwise looks the annotation's name up.
 * - `CatalystInstance` (the old bridge) is a MockK stand-in holding the module, set into the
 *   real `BridgeReactContext` as `initializeWithInstance` sets it (which also starts native
 *   message-queue threads).
 * - `Arguments.createMap()` makes a JNI-backed map: it makes React's plain-Java `JavaOnlyMap`.
 * - Feature flags are read through C++: React Native's own `ReactNativeFeatureFlagsForTests`
 *   reads their defaults in Kotlin.
 * - `emitDeviceEvent` packs its arguments over JNI: it is watched on a spy of the real context.
 * - What the host view decides lives in [HostedViewSlot], tested here directly, with the
 *   channels the manager hands it; the Android view itself runs on the framework in
 *   [PlatformHostViewTest], and the package's module chain in `VelmoraPackageTest`.
 */
class ReactSeamTest {
    private val ui = FakeUiThread()
    private val device = FakeDevice(ui)
    private val logs = ArrayList<String>()
    private val appContext = mockk<Context>(relaxed = true)

    @BeforeEach
    fun plainMaps() {
        // React Native's own test set-up: feature flags read in Kotlin, not through C++.
        Class.forName("com.facebook.react.internal.featureflags.ReactNativeFeatureFlagsForTests").let {
            it.getMethod("setUp").invoke(it.getField("INSTANCE").get(null))
        }
        mockkStatic(Arguments::class)
        every { Arguments.createMap() } answers { JavaOnlyMap() }
        every { Arguments.createArray() } answers { JavaOnlyArray() }
    }

    @AfterEach
    fun unmock() = unmockkStatic(Arguments::class)

    private fun module(context: ReactApplicationContext) =
        VelmoraChannelsModule(context, ui, { device.sdks() }) { logs.add(it) }

    /** A new-architecture context whose host holds [modules] by name, as the interop layer does. */
    private fun bridgeless(modules: () -> List<NativeModule>): ReactApplicationContext {
        val host = mockk<ReactHostImpl>(relaxed = true)
        val byName = ReactHostImpl::class.java.getMethod("getNativeModule\$ReactAndroid_release", String::class.java)
        val byClass = ReactHostImpl::class.java.getMethod("getNativeModule\$ReactAndroid_release", Class::class.java)
        val initialised = ReactHostImpl::class.java.getMethod("isInstanceInitialized\$ReactAndroid_release")
        every { byName.invoke(host, any<String>()) } answers {
            modules().firstOrNull { it.name == firstArg<String>() }
        }
        every { byClass.invoke(host, any<Class<*>>()) } answers {
            val type = firstArg<Class<*>>()
            val name = type.getAnnotation(com.facebook.react.module.annotations.ReactModule::class.java)?.name
            modules().firstOrNull { it.name == name }
        }
        every { initialised.invoke(host) } returns true
        // The class is internal to react-android's Kotlin: it is made through its constructor.
        val context =
            Class.forName(BRIDGELESS_CONTEXT)
                .getConstructor(Context::class.java, ReactHostImpl::class.java)
                .newInstance(appContext, host) as ReactApplicationContext
        return spyk(context).also { spy ->
            every { spy.emitDeviceEvent(VelmoraChannelsModule.EVENT_METHOD_CALL, any()) } answers {
                sent.add(secondArg<ReadableMap>())
            }
        }
    }

    /** The "methodCall" events the module sent to JavaScript. */
    private val sent = ArrayList<ReadableMap>()

    @Test
    fun `the view manager finds the channels module in a bridgeless context and the view is made`() {
        lateinit var channels: VelmoraChannelsModule
        val context = bridgeless { listOf(channels) }
        channels = module(context)
        assertTrue(Class.forName(BRIDGELESS_CONTEXT).isInstance(context))
        assertTrue(context.javaClass.getMethod("isBridgeless").invoke(context) as Boolean)

        assertSame(channels, VelmoraChannelsModule.of(context))
        // The lookup by class works too, through the module's @ReactModule name.
        assertSame(channels, context.getNativeModule(VelmoraChannelsModule::class.java))

        // What the manager hands each host view once its props are set.
        val manager = VelmoraPlatformViewManager(context)
        assertSame(channels.nativeSide, manager.nativeSide())

        // The view is made on those channels: its session answers on its own channel.
        val slot = HostedViewSlot(mapOf("plugin/amap/nav" to FakeNavFactory(device)), logs::add)
        slot.viewType = "plugin/amap/nav"
        val made = slot.createIfReady(appContext, manager.nativeSide())
        assertNotNull(made)
        assertTrue(channels.nativeSide.registry.isRegistered("plugin/amap/nav/${made!!.id}"))
    }

    @Test
    fun `the view manager finds the channels module through the old bridge too`() {
        val context = BridgeReactContext(appContext)
        lateinit var channels: VelmoraChannelsModule
        val catalyst = mockk<CatalystInstance>(relaxed = true)
        every { catalyst.getNativeModule(VelmoraChannelsModule.NAME) } answers { channels }
        every { catalyst.isDestroyed } returns false
        // initializeWithInstance also starts the bridge's message-queue threads (native): the
        // instance is set as it would set it.
        BridgeReactContext::class.java.getDeclaredField("mCatalystInstance").apply { isAccessible = true }.set(context, catalyst)
        channels = module(context)

        assertSame(channels, VelmoraChannelsModule.of(context))
    }

    @Test
    fun `without a running instance there is no module, and the view is not made`() {
        val context = BridgeReactContext(appContext)
        assertNull(VelmoraChannelsModule.of(context))
    }

    @Test
    fun `calls and their replies cross the module, and events go out as methodCall and come back`() {
        lateinit var channels: VelmoraChannelsModule
        val context = bridgeless { listOf(channels) }
        channels = module(context)

        val answers = ArrayList<Any?>()
        fun call(channel: String, method: String, args: Any?) {
            val promise = PromiseImpl({ answers.add(it.firstOrNull()) }, { answers.add("error ${it.toList()}") })
            channels.invoke(channel, method, DynamicFromObject(args), promise)
            ui.drain()
        }
        call("plugin/base/init", "initKey", JavaOnlyMap.of("iosKey", "0123456789abcdef0123456789abcdef"))
        call("plugin/amap/location", "initLocation", null)
        call("plugin/amap/location", "startSingleLocation", "{\"isReGeocode\":false}")
        call("plugin/amap/search/convert", "distance", JavaOnlyMap.of("startLat", 39.9, "startLng", 116.4, "endLat", 39.9, "endLng", 116.4))
        assertEquals(listOf(null, null, null, 0.0), answers)

        assertEquals(1, sent.size)
        val out = sent.single()
        assertEquals("plugin/amap/location", out.getString("channel"))
        assertEquals("locationSuccess", out.getString("method"))
        assertEquals(116.397477, out.getMap("arguments")!!.getDouble("lon"))
        assertEquals(1, channels.nativeSide.messenger.pendingCount())
        channels.reply(out.getDouble("id"), DynamicFromObject(null))
        ui.drain()
        assertEquals(0, channels.nativeSide.messenger.pendingCount())
    }

    @Test
    fun `the module's invalidation tears every view down`() {
        lateinit var channels: VelmoraChannelsModule
        val context = bridgeless { listOf(channels) }
        channels = module(context)
        channels.invoke("plugin/base/init", "initKey", DynamicFromObject(JavaOnlyMap.of("iosKey", "k")), PromiseImpl(null, null))
        ui.drain()
        val slots = List(2) { HostedViewSlot(mapOf("plugin/amap/nav" to FakeNavFactory(device)), logs::add) }
        slots.forEach {
            it.viewType = "plugin/amap/nav"
            assertNotNull(it.createIfReady(appContext, channels.nativeSide))
        }
        ui.drain()

        channels.invalidate()
        ui.drain()
        assertTrue(device.views.all { it.destroyed }, "every view destroyed")
        assertEquals(2, device.engines.count { it.released == 1 })
        val destroyed = device.recorder.names().filter { it == "AMapNaviView.onDestroy" || it == "AMapNavi.destroy" }
        assertEquals(listOf("AMapNaviView.onDestroy", "AMapNavi.destroy", "AMapNaviView.onDestroy", "AMapNavi.destroy"), destroyed)
    }

    @Test
    fun `a host view makes its native view once its props are there, and reports it once`() {
        val side = NativeSide(ui, { _, _, _, _ -> }, device.sdks()) { logs.add(it) }
        val slot = HostedViewSlot(mapOf("plugin/amap/nav" to FakeNavFactory(device)), logs::add)

        assertNull(slot.createIfReady(appContext, side), "no view type yet")
        assertNull(slot.takeCreatedId())
        slot.viewType = "plugin/amap/nav"
        assertNull(slot.createIfReady(appContext, null), "no channels module")
        assertTrue(logs.any { it.contains("no VelmoraChannels module") })

        slot.creationParams = "{\"showMoreButton\":false}"
        val made = slot.createIfReady(appContext, side)
        assertNotNull(made)
        assertNull(slot.createIfReady(appContext, side), "made once; later props keep it")
        assertEquals(false, device.views.single().options!!.showMoreButton)

        assertEquals(made!!.id, slot.takeCreatedId())
        assertNull(slot.takeCreatedId(), "onCreated once per view")

        assertSame(made, slot.dispose())
        assertNull(slot.dispose(), "safe twice")
        assertNull(slot.createIfReady(appContext, side), "not made again once dropped")
    }

    @Test
    fun `a host view of an unknown view type makes nothing and says so`() {
        val side = NativeSide(ui, { _, _, _, _ -> }, device.sdks()) { logs.add(it) }
        val slot = HostedViewSlot(emptyMap(), logs::add)
        slot.viewType = "plugin/other"
        assertNull(slot.createIfReady(appContext, side))
        assertTrue(logs.any { it.contains("plugin/other") })
    }

    private companion object {
        const val BRIDGELESS_CONTEXT = "com.facebook.react.runtime.BridgelessReactContext"
    }

    /** The navigation view over the fake SDK, torn down in the real view's order. */
    private class FakeNavFactory(private val device: FakeDevice) : PlatformViewFactory {
        override fun create(context: Context, side: NativeSide, creationParams: String?): HostedPlatformView {
            val id = side.newViewId()
            val naviView = device.newView()
            val hosted =
                object : HostedPlatformView {
                    override val id = id
                    override val view: View = mockk(relaxed = true)

                    override fun onHostResume() = Unit

                    override fun onHostPause() = Unit

                    override fun dispose() {
                        naviView.destroy()
                        side.closeNavView(id)
                    }
                }
            side.openNavView(id, creationParams, naviView, hosted::dispose)
            return hosted
        }
    }
}
