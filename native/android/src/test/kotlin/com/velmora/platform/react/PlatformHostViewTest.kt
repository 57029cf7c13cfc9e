package com.velmora.platform.react

import android.app.Activity
import android.content.Context
import android.graphics.Insets
import android.os.Looper
import android.view.Gravity
import android.view.View
import android.view.ViewGroup.LayoutParams.MATCH_PARENT
import android.view.WindowInsets
import android.widget.FrameLayout
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.JavaOnlyArray
import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.uimanager.ReactStylesDiffMap
import com.facebook.react.uimanager.StateWrapper
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.ViewManager
import com.velmora.platform.VelmoraPackage
import com.velmora.platform.channel.NativeSide
import com.velmora.platform.testing.FakeDevice
import com.velmora.platform.testing.FakeUiThread
import io.mockk.every
import io.mockk.mockkStatic
import io.mockk.unmockkStatic
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config

/**
 * The host view and its view manager on the Android framework (Robolectric), made the way Fabric
 * makes a native component: `ViewManager.createView` with the props, the view added to a window,
 * dropped with `onDropViewInstance`; its onCreated goes through react-android's real event
 * dispatcher ([ReactChain]). The navigation view stands in as a plain Android view with a close
 * control at the top and a settings control at the bottom, as `AMapNaviView` has them (its
 * native libraries do not load on the JVM); its channel is the real one, over the fake SDKs.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [34])
class PlatformHostViewTest {
    private val ui = FakeUiThread()
    private val device = FakeDevice(ui)
    private val made = ArrayList<ControlsView>()
    private val pkg =
        VelmoraPackage(
            { context -> VelmoraChannelsModule(context, ui, { device.sdks() }) {} },
            mapOf("plugin/amap/nav" to PlatformViewFactory { context, side, params -> ControlsView(context, side, params).also(made::add) }),
        )
    private val chain = ReactChain(RuntimeEnvironment.getApplication(), listOf(pkg))
    private val manager = pkg.createViewManagers(chain.context).single() as VelmoraPlatformViewManager
    private lateinit var activity: Activity
    private lateinit var root: FrameLayout
    private lateinit var themed: ThemedReactContext

    @Before
    fun window() {
        // Created events carry JNI-backed maps: React's plain-Java ones stand in.
        mockkStatic(Arguments::class)
        every { Arguments.createMap() } answers { JavaOnlyMap() }
        every { Arguments.createArray() } answers { JavaOnlyArray() }
        val controller = Robolectric.buildActivity(Activity::class.java)
        controller.get().setTheme(android.R.style.Theme_Material_NoActionBar_Fullscreen)
        activity = controller.setup().get()
        root = FrameLayout(activity)
        activity.setContentView(root)
        themed = ThemedReactContext(chain.context, activity, "velmora", SURFACE)
        idle()
    }

    @After
    fun tearDown() {
        chain.close()
        ui.drain()
        unmockkStatic(Arguments::class)
    }

    private fun idle() {
        ui.drain()
        shadowOf(Looper.getMainLooper()).idle()
    }

    private fun props(vararg pairs: Any?) = ReactStylesDiffMap(JavaOnlyMap.of(*pairs))

    /** The view as Fabric's mounting manager makes it, props and all (Fabric's tags are even). */
    private fun hostView(tag: Int = 8): PlatformHostView {
        // The touch responder's class is internal to react-android: it is made by name.
        val responder = Class.forName("com.facebook.react.touch.JSResponderHandler")
        val createView =
            ViewManager::class.java.getMethod(
                "createView",
                Int::class.javaPrimitiveType,
                ThemedReactContext::class.java,
                ReactStylesDiffMap::class.java,
                StateWrapper::class.java,
                responder,
            )
        val props =
            props(
                "viewType", "plugin/amap/nav",
                "creationParams", "{\"showMoreButton\":false}",
                "hitTestBehavior", "translucent",
                "eagerGestures", true,
            )
        return createView.invoke(manager, tag, themed, props, null, responder.getConstructor().newInstance()) as PlatformHostView
    }

    private fun created() = chain.events.filter { it.name == CreatedEvent.EVENT_NAME }

    @Test
    fun `made from its props, reported once it is in the window, and disposed once when dropped`() {
        val view = hostView()
        assertEquals(8, view.id)
        assertEquals("one native view, with its creation parameters", 1, made.size)
        assertEquals(false, device.views.single().options!!.showMoreButton)
        assertFalse("translucent lets touches through", view.isClickable)
        assertEquals("not reported before it is on screen", emptyList<ReactChain.Emitted>(), created())

        root.addView(view, FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT))
        idle()
        val id = made.single().id
        assertEquals(listOf(SURFACE to 8), created().map { it.surfaceId to it.viewTag })
        assertEquals(id, created().single().data!!.getInt("id"))
        assertTrue(chain.context.let { channels(it).registry.isRegistered("plugin/amap/nav/$id") })

        // Moved in the window and given new props: still the one view, reported once.
        root.removeView(view)
        root.addView(view)
        manager.updateProperties(view, props("creationParams", "{}", "hitTestBehavior", "opaque"))
        idle()
        assertEquals(1, made.size)
        assertEquals(1, created().size)
        assertTrue(view.isClickable)

        manager.onDropViewInstance(view)
        view.dispose()
        idle()
        assertEquals("disposed once", 1, made.single().disposals)
        assertTrue(device.views.single().destroyed)
        assertFalse(channels(chain.context).registry.isRegistered("plugin/amap/nav/$id"))
        assertEquals(0, view.childCount)
    }

    private data class InsetsCase(
        val name: String,
        val hostTop: Int,
        val insets: WindowInsets,
        val left: Int,
        val top: Int,
        val right: Int,
        val bottom: Int,
    )

    private fun insets(vararg types: Pair<Int, Insets>): WindowInsets =
        WindowInsets.Builder().apply { types.forEach { (type, value) -> setInsets(type, value) } }.build()

    @Test
    fun `the native view's controls clear the status bar, the cutout and the gesture bar`() {
        val portrait =
            insets(
                WindowInsets.Type.statusBars() to Insets.of(0, 63, 0, 0),
                WindowInsets.Type.displayCutout() to Insets.of(0, 80, 0, 0),
                WindowInsets.Type.navigationBars() to Insets.of(0, 0, 0, 42),
                WindowInsets.Type.mandatorySystemGestures() to Insets.of(0, 80, 0, 66),
            )
        val landscape =
            insets(
                WindowInsets.Type.statusBars() to Insets.of(0, 24, 0, 0),
                WindowInsets.Type.displayCutout() to Insets.of(90, 0, 0, 0),
                WindowInsets.Type.navigationBars() to Insets.of(0, 0, 42, 0),
            )
        val cases =
            listOf(
                InsetsCase("full screen, cutout taller than the status bar", 0, portrait, 0, 80, 0, 66),
                InsetsCase("below a 100 px header: only the bottom is covered", 100, portrait, 0, 0, 0, 66),
                InsetsCase("landscape, cutout on the left, bars on the right", 0, landscape, 90, 24, 42, 0),
                InsetsCase("no insets", 0, insets(), 0, 0, 0, 0),
            )
        for ((index, case) in cases.withIndex()) {
            root.removeAllViews()
            made.clear()
            val view = hostView(tag = 10 + 2 * index)
            root.addView(view, FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT).apply { topMargin = case.hostTop })
            idle()
            root.dispatchApplyWindowInsets(case.insets)
            idle()

            val native = made.single()
            val padding = native.view.run { listOf(paddingLeft, paddingTop, paddingRight, paddingBottom) }
            assertEquals(case.name, listOf(case.left, case.top, case.right, case.bottom), padding)
            val close = native.close.bounds()
            val settings = native.settings.bounds()
            assertTrue("${case.name}: close control $close", close[0] >= case.left && close[1] >= case.top)
            assertTrue(
                "${case.name}: settings control ${settings.toList()} in ${root.width}x${root.height}",
                settings[2] <= root.width - case.right && settings[3] <= root.height - case.bottom,
            )
            manager.onDropViewInstance(view)
        }
    }

    private fun View.bounds(): IntArray {
        val at = IntArray(2)
        getLocationInWindow(at)
        return intArrayOf(at[0], at[1], at[0] + width, at[1] + height)
    }

    private fun channels(context: com.facebook.react.bridge.ReactContext): NativeSide =
        (context.getNativeModule(VelmoraChannelsModule.NAME) as VelmoraChannelsModule).nativeSide

    /** The navigation view's stand-in: its controls at the top and the bottom, its channel open. */
    private inner class ControlsView(context: Context, private val side: NativeSide, params: String?) : HostedPlatformView {
        override val id = side.newViewId()
        override val view = FrameLayout(context)
        val close = View(context)
        val settings = View(context)
        var disposals = 0
        private val control = device.newView()

        init {
            view.addView(close, FrameLayout.LayoutParams(48, 48, Gravity.TOP or Gravity.START))
            view.addView(settings, FrameLayout.LayoutParams(48, 48, Gravity.BOTTOM or Gravity.END))
            side.openNavView(id, params, control, ::dispose)
        }

        override fun onHostResume() = Unit

        override fun onHostPause() = Unit

        override fun dispose() {
            disposals++
            control.destroy()
            side.closeNavView(id)
        }
    }

    private companion object {
        const val SURFACE = 1
    }
}
