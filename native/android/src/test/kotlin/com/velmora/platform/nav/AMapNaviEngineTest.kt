package com.velmora.platform.nav

import android.content.Context
import com.amap.api.navi.AMapNavi
import io.mockk.every
import io.mockk.just
import io.mockk.mockk
import io.mockk.mockkStatic
import io.mockk.runs
import io.mockk.unmockkStatic
import io.mockk.verify
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.BeforeEach
import org.junit.jupiter.api.Test

/**
 * The adapter's count of the views on the process-wide `AMapNavi`, over a MockK stand-in of
 * the SDK's engine (its native libraries do not load on the JVM): the engine is destroyed when
 * the last view that got one lets go, whatever failed before.
 */
class AMapNaviEngineTest {
    private val context = mockk<Context>(relaxed = true)
    private val navi = mockk<AMapNavi>(relaxed = true)

    @BeforeEach
    fun sdk() {
        mockkStatic(AMapNavi::class)
        every { AMapNavi.getInstance(any()) } returns navi
        every { AMapNavi.destroy() } just runs
    }

    @AfterEach
    fun unmock() = unmockkStatic(AMapNavi::class)

    @Test
    fun `an engine whose set-up threw is not counted, and the last real one still destroys the SDK's`() {
        every { navi.setUseInnerVoice(true, false) } throws IllegalStateException("no consent")
        assertThrows(IllegalStateException::class.java) { AMapNaviEngine(context) {} }
        verify(exactly = 1) { AMapNavi.destroy() }

        every { navi.setUseInnerVoice(true, false) } returns Unit
        val first = AMapNaviEngine(context) {}
        val second = AMapNaviEngine(context) {}
        first.release()
        verify(exactly = 1) { AMapNavi.destroy() }
        second.release()
        second.release()
        verify(exactly = 2) { AMapNavi.destroy() }
    }
}
