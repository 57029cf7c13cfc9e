package com.velmora.platform.conformance

import com.velmora.platform.nav.NavSession
import com.velmora.platform.search.LatLon
import com.velmora.platform.search.Place
import com.velmora.platform.testing.FakeDevice
import com.velmora.platform.testing.RecordingReply
import com.velmora.platform.testing.TestSide
import com.velmora.platform.wechat.AuthResponse
import com.velmora.platform.wechat.WeChatResponses
import org.junit.jupiter.api.Assertions.fail
import org.junit.jupiter.api.DynamicContainer
import org.junit.jupiter.api.DynamicNode
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.TestFactory

/**
 * Runs every shared conformance case against the Kotlin handlers over fake SDKs. Anything in
 * the data this runner does not know fails the case: nothing is skipped.
 */
class ConformanceTest {
    @TestFactory
    fun cases(): List<DynamicNode> =
        ConformanceCases.files().map { file ->
            DynamicContainer.dynamicContainer(
                file.file.name,
                file.cases.map { case ->
                    DynamicTest.dynamicTest(case["name"] as String) { CaseRun(file.channel, case).run() }
                },
            )
        }

    @Suppress("UNCHECKED_CAST")
    private class CaseRun(fileChannel: String, private val case: Map<String, Any?>) {
        private val name = case["name"] as String
        private val given = (case["given"] as Map<String, Any?>?).orEmpty()
        private val expect = (case["expect"] as Map<String, Any?>?).orEmpty()
        private val channelTemplate = case["channel"] as String? ?: fileChannel
        private lateinit var channel: String
        private lateinit var t: TestSide

        fun run() {
            checkKeys("case", case.keys, setOf("name", "channel", "view", "given", "before", "call", "then", "expect"))
            checkKeys("expect", expect.keys, setOf("reply", "error", "events", "sdkCalls", "view"))
            t = TestSide { applyGiven(this) }
            try {
                runSteps()
            } finally {
                t.close()
            }
        }

        private fun runSteps() {
            if (given["privacy"] != "not agreed") t.agreeToPrivacy()
            t.events.clear()

            channel = channelTemplate
            if (channelTemplate.contains("{id}")) {
                val id = t.side.newViewId()
                channel = channelTemplate.replace("{id}", id.toString())
                val params = (case["view"] as Map<String, Any?>?)?.get("creationParams") as String? ?: DEFAULT_PARAMS
                val view = t.device.newView()
                viewId = id
                // The hosted view's teardown: the view first, then its session and engine.
                t.side.openNavView(id, params, view) { tearDown(view, id) }
                t.ui.drain()
            }

            for (before in (case["before"] as List<Map<String, Any?>>?).orEmpty()) {
                if ("do" in before) {
                    stimulus(before)
                    t.ui.drain()
                    continue
                }
                val reply = invoke(before)
                if (reply.outcome !is RecordingReply.Outcome.Success) {
                    fail<Unit>("$name: the call ${before["method"]} before the case failed: ${reply.outcome}")
                }
            }
            val call = case["call"] as Map<String, Any?>?
            val reply = call?.let(::invoke)
            for (step in (case["then"] as List<Map<String, Any?>>?).orEmpty()) {
                stimulus(step)
                t.ui.drain()
            }

            checkReply(call, reply)
            checkEvents()
            checkSdkCalls()
            checkView()
        }

        private var viewId: Int? = null

        private fun tearDown(view: FakeDevice.FakeNaviView, id: Int) {
            view.destroy()
            t.side.closeNavView(id)
        }

        private fun checkView() {
            val want = expect["view"] as Map<String, Any?>? ?: return
            checkKeys("view expectation", want.keys, setOf("options", "message"))
            val view = t.device.views.lastOrNull() ?: fail("$name: no navigation view")
            if ("options" in want) {
                val o = view.options ?: fail("$name: the view got no options")
                val got =
                    mapOf(
                        "trackingMode" to o.trackingMode,
                        "showUIElements" to o.showUIElements,
                        "showCrossImage" to o.showCrossImage,
                        "showTrafficButton" to o.showTrafficButton,
                        "showTrafficBar" to o.showTrafficBar,
                        "showBrowseRouteButton" to o.showBrowseRouteButton,
                        "showMoreButton" to o.showMoreButton,
                        "isUseComponent" to o.isUseComponent,
                    )
                Matching.mismatch(want["options"], got, "view options")?.let { fail<Unit>("$name: $it") }
            }
            if ("message" in want) {
                Matching.mismatch(want["message"], view.message, "view message")?.let { fail<Unit>("$name: $it") }
            }
        }

        private fun invoke(call: Map<String, Any?>): RecordingReply {
            checkKeys("call", call.keys, setOf("method", "arguments", "channel"))
            val target = (call["channel"] as String?)?.replace("{id}", channel.substringAfterLast('/')) ?: channel
            return t.call(target, call["method"] as String, call["arguments"])
        }

        private fun applyGiven(device: FakeDevice) {
            for ((key, value) in given) {
                val m = value as? Map<String, Any?>
                when (key) {
                    "privacy" -> require(value == "agreed" || value == "not agreed") { "$name: privacy $value" }
                    "position" ->
                        device.position =
                            FakeDevice.Fix(m!!["latitude"] as Double, m["longitude"] as Double, m["address"] as String)
                    "locationServices" -> device.locationServicesOn = value != "off"
                    "locationError" -> device.locationError = (m!!["code"] as Double).toInt() to m["info"] as String
                    "searchResults" ->
                        device.searchResults =
                            (value as List<Map<String, Any?>>).map {
                                Place(
                                    it["name"] as String,
                                    it["address"] as String,
                                    LatLon(it["latitude"] as Double, it["longitude"] as Double),
                                )
                            }
                    "searchError" -> device.searchError = (m!!["code"] as Double).toInt()
                    "naviInit" -> device.naviInitFails = value == "fails"
                    "routePlanningError" -> device.routePlanningError = (m!!["code"] as Double).toInt() to m["info"] as String
                    "wechatInstalled" -> device.wechatInstalled = value as Boolean
                    "sdkThrows" -> device.recorder.throwing.addAll(value as List<String>)
                    else -> fail<Unit>("$name: the runner does not know given.$key")
                }
            }
        }

        private fun stimulus(step: Map<String, Any?>) {
            val engine = { t.device.engines.lastOrNull() ?: fail("$name: no navigation engine for ${step["do"]}") }
            // The view's controls after teardown reach nothing: its listener is gone.
            val view = {
                t.device.views.lastOrNull()?.let { it.listener ?: NoListener }
                    ?: fail("$name: no navigation view for ${step["do"]}")
            }
            when (step["do"]) {
                "reCalculateRoute" -> engine().reCalculateRoute()
                "arrive" -> engine().arrive()
                "naviCancel" -> view().onNaviCancel()
                "closeControl" -> view().onNaviBackClick()
                "moreControl" -> view().onNaviSetting()
                "teardown" -> {
                    val v = t.device.views.lastOrNull() ?: fail("$name: no navigation view to tear down")
                    tearDown(v, viewId ?: fail("$name: no navigation view to tear down"))
                }
                "wechatResponds" -> {
                    val r = step["response"] as Map<String, Any?>
                    val answer =
                        AuthResponse(
                            (r["errCode"] as Double).toInt(),
                            r["errStr"] as String?,
                            r["code"] as String?,
                            t.device.lastAuthState,
                            r["lang"] as String?,
                            r["country"] as String?,
                        )
                    if (!WeChatResponses.deliver(answer)) fail<Unit>("$name: no running app took WeChat's answer")
                }
                else -> fail<Unit>("$name: the runner does not know the stimulus ${step["do"]}")
            }
        }

        private fun checkReply(call: Map<String, Any?>?, reply: RecordingReply?) {
            if (call == null) {
                if ("reply" in expect || "error" in expect) fail<Unit>("$name: a reply is expected but nothing is called")
                return
            }
            val outcome = reply?.outcome ?: fail("$name: ${call["method"]} was never answered")
            val error = expect["error"] as Map<String, Any?>?
            when {
                error != null -> {
                    if (outcome !is RecordingReply.Outcome.Error) fail<Unit>("$name: expected error ${error["code"]}, got $outcome")
                    outcome as RecordingReply.Outcome.Error
                    if (outcome.code != error["code"]) fail<Unit>("$name: expected code ${error["code"]}, got $outcome")
                    val missing = (error["mentions"] as List<String>?).orEmpty().filterNot(outcome.message::contains)
                    if (missing.isNotEmpty()) fail<Unit>("$name: the message \"${outcome.message}\" does not name $missing")
                }
                outcome is RecordingReply.Outcome.Error -> fail<Unit>("$name: expected success, got $outcome")
                "reply" in expect ->
                    Matching.mismatch(expect["reply"], (outcome as RecordingReply.Outcome.Success).value)
                        ?.let { fail<Unit>("$name: reply $it") }
            }
        }

        private fun checkEvents() {
            val expected = (expect["events"] as List<Map<String, Any?>>?).orEmpty()
            val actual = t.events.map { mapOf("channel" to it.channel, "method" to it.method, "arguments" to it.arguments) }
            val want =
                expected.map {
                    checkKeys("event", it.keys, setOf("method", "arguments", "channel"))
                    mapOf(
                        "channel" to ((it["channel"] as String?)?.replace("{id}", channel.substringAfterLast('/')) ?: channel),
                        "method" to it["method"],
                        "arguments" to it["arguments"],
                    )
                }
            Matching.mismatch(want, actual, "events")?.let { fail<Unit>("$name: $it\n  expected $want\n  got      $actual") }
        }

        private fun checkSdkCalls() {
            val expected = (expect["sdkCalls"] as List<Map<String, Any?>>?).orEmpty()
            val recorded = t.device.recorder.calls
            var from = 0
            for (want in expected) {
                checkKeys("sdkCall", want.keys, setOf("call", "args"))
                val args = want["args"] as List<Any?>?
                val at =
                    (from until recorded.size).firstOrNull { i ->
                        val got = recorded[i]
                        got.call == want["call"] &&
                            (args == null || (got.args.size >= args.size && Matching.mismatch(args, got.args.take(args.size)) == null))
                    }
                if (at == null) {
                    fail<Unit>("$name: no SDK call $want after the earlier ones; recorded: ${recorded.map { "${it.call}${it.args}" }}")
                }
                from = at!! + 1
            }
        }

        private fun checkKeys(what: String, keys: Set<String>, known: Set<String>) {
            val unknown = keys - known
            if (unknown.isNotEmpty()) fail<Unit>("$name: the runner does not know the $what keys $unknown")
        }
    }

    private object NoListener : com.velmora.platform.nav.NaviViewListener {
        override fun onNaviBackClick() = Unit

        override fun onNaviSetting() = Unit

        override fun onNaviCancel() = Unit
    }

    private companion object {
        const val DEFAULT_PARAMS =
            "{\"trackingMode\":1,\"showUIElements\":true,\"showCrossImage\":true,\"showTrafficButton\":true," +
                "\"showTrafficBar\":true,\"showBrowseRouteButton\":true,\"showMoreButton\":true,\"isUseComponent\":false}"

        init {
            check(NavSession.VIEW_TYPE == "plugin/amap/nav")
        }
    }
}
