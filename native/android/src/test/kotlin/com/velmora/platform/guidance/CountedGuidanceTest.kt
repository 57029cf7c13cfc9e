package com.velmora.platform.guidance

import com.velmora.platform.nav.NavEvents
import com.velmora.platform.testing.TestSide
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments
import org.junit.jupiter.params.provider.MethodSource

/** The one guidance service of the app, counted by the views that guide. */
class CountedGuidanceTest {
    private class Service(var allowed: Boolean = true) : GuidanceServiceStarter {
        val calls = ArrayList<String>()

        override fun start(): Boolean {
            calls.add("start")
            return allowed
        }

        override fun stop() {
            calls.add("stop")
        }
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("orders")
    fun `the service runs while any view guides, whatever the order`(
        title: String,
        steps: List<String>,
        refused: Boolean,
        expected: List<String>,
    ) {
        val service = Service(allowed = !refused)
        val logs = ArrayList<String>()
        val guidance = CountedGuidance(service, logs::add)
        for (step in steps) {
            val (op, holder) = step.split(' ')
            if (op == "start") guidance.start(holder) else guidance.stop(holder)
        }
        assertEquals(expected, service.calls, title)
        assertEquals(refused, logs.any { it.contains("refused") }, title)
    }

    @Test
    fun `a refused start is asked again by the next view that guides`() {
        val service = Service(allowed = false)
        val guidance = CountedGuidance(service) {}
        guidance.start("a")
        service.allowed = true
        guidance.start("b")
        guidance.stop("a")
        guidance.stop("b")
        assertEquals(listOf("start", "start", "stop"), service.calls)
    }

    @Test
    fun `one view's stopNav does not stop another view's guidance`() {
        TestSide().use { t ->
            t.agreeToPrivacy()
            val channels =
                List(2) {
                    val id = t.side.newViewId()
                    t.side.openNavView(id, null, t.device.newView())
                    "plugin/amap/nav/$id"
                }
            t.ui.drain()
            assertEquals(2, t.events.count { it.method == NavEvents.ON_INIT_NAVI_SUCCESS })
            val startMap =
                mapOf(
                    "naviType" to 2.0,
                    "start" to listOf(39.9, 116.4),
                    "end" to listOf(39.8, 116.3),
                    "wapPoint" to emptyList<Any?>(),
                    "daynight" to "0",
                )
            channels.forEach { t.call(it, "startNav", startMap) }
            t.call(channels[0], "stopNav")
            val service = t.device.recorder.names().filter { it.startsWith("Context.") }
            assertEquals(listOf("Context.startForegroundService"), service)

            t.call(channels[1], "stopNav")
            assertEquals("Context.stopService", t.device.recorder.names().last { it.startsWith("Context.") })
        }
    }

    companion object {
        @JvmStatic
        fun orders() =
            listOf(
                Arguments.of("one view starts and stops", listOf("start a", "stop a"), false, listOf("start", "stop")),
                Arguments.of("stop before any start does nothing", listOf("stop a", "start a"), false, listOf("start")),
                Arguments.of("stopped twice stops once", listOf("start a", "stop a", "stop a"), false, listOf("start", "stop")),
                Arguments.of("started twice starts once", listOf("start a", "start a", "stop a"), false, listOf("start", "stop")),
                Arguments.of(
                    "two views: the service stops with the last",
                    listOf("start a", "start b", "stop a", "stop b"),
                    false,
                    listOf("start", "stop"),
                ),
                Arguments.of(
                    "a view that never guided does not stop the other's",
                    listOf("start a", "stop b"),
                    false,
                    listOf("start"),
                ),
                Arguments.of("a refused start is not stopped", listOf("start a", "stop a"), true, listOf("start")),
            )
    }
}
