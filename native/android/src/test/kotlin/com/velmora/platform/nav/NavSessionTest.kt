package com.velmora.platform.nav

import com.velmora.platform.testing.RecordingReply
import com.velmora.platform.testing.TestSide
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test

/** The navigation view's life beyond single calls: start-up timing, trips, teardown. */
class NavSessionTest {
    private val startMap =
        mapOf(
            "naviType" to 1.0,
            "start" to listOf(39.908692, 116.397477),
            "end" to listOf(39.8948, 116.3216),
            "wapPoint" to emptyList<Any?>(),
            "daynight" to "0",
        )

    private fun TestSide.openView(): String {
        val id = side.newViewId()
        side.openNavView(id, null, device.newView())
        ui.drain()
        return "plugin/amap/nav/$id"
    }

    private fun TestSide.methods(channel: String) = events.filter { it.channel == channel }.map { it.method }

    @Test
    fun `onInitNaviSuccess waits for the app's handler, which comes after the view exists`() {
        TestSide().use { t ->
            t.agreeToPrivacy()
            // 150 refusals 100 ms apart: longer than any fixed limit (the other side waits without one).
            var refusals = 150
            t.appAnswer = { if (it.method == NavEvents.ON_INIT_NAVI_SUCCESS && refusals-- > 0) "missing" else null }
            val channel = t.openView()
            assertEquals(List(151) { NavEvents.ON_INIT_NAVI_SUCCESS }, t.methods(channel))
            assertEquals(0, t.side.messenger.pendingCount())
        }
    }

    @Test
    fun `a recalculation during guidance does not answer startNav again, and arrival ends the trip once`() {
        TestSide().use { t ->
            t.agreeToPrivacy()
            val channel = t.openView()
            assertEquals(RecordingReply.Outcome.Success(null), t.call(channel, "startNav", startMap).outcome)
            val engine = t.device.engines.single()
            engine.reCalculateRoute()
            engine.listener!!.onArriveDestination()
            engine.listener!!.onEndEmulatorNavi()
            t.ui.drain()
            assertEquals(
                listOf(NavEvents.ON_INIT_NAVI_SUCCESS, NavEvents.ON_RECALCULATE_ROUTE, NavEvents.ON_END_NAVI),
                t.methods(channel),
            )
            assertEquals(1, t.device.recorder.names().count { it == "AMapNavi.startNavi" })
            assertEquals(1, t.device.recorder.names().count { it == "Context.stopService" })
        }
    }

    @Test
    fun `dropping the view during guidance stops guidance, its service and the channel, and is safe twice`() {
        TestSide().use { t ->
            t.agreeToPrivacy()
            val channel = t.openView()
            t.call(channel, "startNav", startMap)
            val id = channel.substringAfterLast('/').toInt()
            t.side.closeNavView(id)
            t.side.closeNavView(id)
            val names = t.device.recorder.names()
            assertEquals(1, names.count { it == "AMapNavi.stopNavi" })
            assertEquals(1, names.count { it == "Context.stopService" })
            assertEquals(1, names.count { it == "AMapNavi.removeAMapNaviListener" })
            assertEquals(1, t.device.engines.single().released)
            assertEquals(null, t.device.views.single().listener)
            val after = t.call(channel, "stopNav").outcome
            assertTrue(after is RecordingReply.Outcome.Error && after.code == "unknown_channel", "$after")
        }
    }

    @Test
    fun `a view dropped while its route is planned answers the waiting startNav`() {
        TestSide().use { t ->
            t.agreeToPrivacy()
            val channel = t.openView()
            val reply = RecordingReply()
            t.side.invoke(channel, "startNav", startMap, reply)
            // Dispatch the call, but close before the engine reports the planned route.
            t.ui.post { t.side.closeNavView(0) }
            t.ui.drain()
            val outcome = reply.outcome
            assertTrue(outcome is RecordingReply.Outcome.Error && outcome.code == "unknown_channel", "$outcome")
            assertEquals(0, t.device.recorder.names().count { it == "Context.startForegroundService" })
        }
    }

    @Test
    fun `a view opened before the privacy consent has no engine and refuses guidance`() {
        TestSide().use { t ->
            val channel = t.openView()
            assertTrue(t.device.engines.isEmpty())
            val outcome = t.call(channel, "startNav", startMap).outcome
            assertTrue(outcome is RecordingReply.Outcome.Error && outcome.code == "privacy_not_agreed", "$outcome")
            assertEquals(emptyList<String>(), t.methods(channel))
        }
    }

    @Test
    fun `speech settings sent before the engine is ready are applied once it is`() {
        TestSide().use { t ->
            t.agreeToPrivacy()
            val id = t.side.newViewId()
            t.side.openNavView(id, null, t.device.newView())
            // Dispatched before the engine's first report has run.
            val reply = RecordingReply()
            t.side.registry.dispatch("plugin/amap/nav/$id", "speekType", mapOf("speekType" to "2"), reply)
            assertEquals(RecordingReply.Outcome.Success(null), reply.outcome)
            assertTrue("AMapNavi.stopSpeak" !in t.device.recorder.names())
            t.ui.drain()
            assertTrue("AMapNavi.stopSpeak" in t.device.recorder.names())
        }
    }

    @Test
    fun `creation parameters reach the view, and malformed ones fall back to the defaults`() {
        val cases =
            listOf(
                "{\"trackingMode\":0,\"showMoreButton\":false}" to NavViewOptions(trackingMode = 0, showMoreButton = false),
                "{\"showTrafficBar\":\"no\"}" to NavViewOptions(),
                "not json" to NavViewOptions(),
                "" to NavViewOptions(),
            )
        for ((params, expected) in cases) {
            TestSide().use { t ->
                t.agreeToPrivacy()
                t.side.openNavView(t.side.newViewId(), params, t.device.newView())
                assertEquals(expected, t.device.views.single().options, params)
            }
        }
    }
}
