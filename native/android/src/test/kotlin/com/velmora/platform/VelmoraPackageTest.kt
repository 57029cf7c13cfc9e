package com.velmora.platform

import com.velmora.platform.react.ReactChain
import com.velmora.platform.react.VelmoraChannelsModule
import com.velmora.platform.react.VelmoraPlatformViewManager
import android.os.Looper
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertSame
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config

/**
 * The package as autolinking registers it, through react-android's real module chain of the new
 * architecture ([ReactChain]) on the Android framework (Robolectric): the module is made by
 * the package, on the real SDK adapters, and found by every path a real app takes.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [34])
class VelmoraPackageTest {
    private val chain = ReactChain(RuntimeEnvironment.getApplication(), listOf(VelmoraPackage()))

    // As at a reload: the module lets go of everything it holds in the process (WeChat's answers).
    @After
    fun invalidate() {
        chain.close()
        shadowOf(Looper.getMainLooper()).idle()
    }

    @Test
    fun `the channels module is found by name, by class and by the path JavaScript takes`() {
        val byName = chain.context.getNativeModule(VelmoraChannelsModule.NAME)
        assertTrue("made by the package: $byName", byName is VelmoraChannelsModule)
        assertSame(byName, chain.context.getNativeModule(VelmoraChannelsModule::class.java))
        assertSame(byName, VelmoraChannelsModule.of(chain.context))

        // JavaScript's TurboModuleRegistry reaches a legacy module through the interop layer.
        assertSame(byName, chain.legacyModuleForJs(VelmoraChannelsModule.NAME))
        assertNull(chain.turboModuleForJs(VelmoraChannelsModule.NAME))
        val methods = chain.methodsForJs(byName!!)
        assertEquals(
            mapOf("invoke" to 3, "reply" to 2, "replyError" to 3, "addListener" to 1, "removeListeners" to 1),
            methods.filterKeys { it in setOf("invoke", "reply", "replyError", "addListener", "removeListeners") },
        )
    }

    @Test
    fun `the view manager is the platform view's, and its views open on the module's channels`() {
        val managers = VelmoraPackage().createViewManagers(chain.context)
        assertEquals(listOf(VelmoraPlatformViewManager.NAME), managers.map { it.name })
        val module = chain.context.getNativeModule(VelmoraChannelsModule.NAME) as VelmoraChannelsModule
        assertSame(module.nativeSide, (managers.single() as VelmoraPlatformViewManager).nativeSide())
    }
}
