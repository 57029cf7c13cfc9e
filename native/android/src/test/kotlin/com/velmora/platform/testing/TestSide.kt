package com.velmora.platform.testing

import com.velmora.platform.channel.NativeSide

/**
 * The native side over a fake phone, with the app's side of every channel: it records each
 * native-to-app call and answers it (null by default), a turn later as the bridge would.
 */
internal class TestSide(configure: FakeDevice.() -> Unit = {}) : AutoCloseable {
    data class Event(val channel: String, val method: String, val arguments: Any?)

    val ui = FakeUiThread()
    val device = FakeDevice(ui).apply(configure)
    val events = ArrayList<Event>()
    val logs = ArrayList<String>()

    /** How the app answers; returns an error code to refuse, null to answer null. */
    var appAnswer: (Event) -> String? = { null }

    val side: NativeSide =
        NativeSide(
            ui,
            { id, channel, method, arguments ->
                val event = Event(channel, method, arguments)
                events.add(event)
                ui.post {
                    val refusal = appAnswer(event)
                    if (refusal == null) side.messenger.reply(id, null)
                    else side.messenger.replyError(id, refusal, "refused by the test's app side")
                }
            },
            device.sdks(),
        ) { logs.add(it) }

    /** Calls the native side and lets it run until idle; the reply is in the result. */
    fun call(channel: String, method: String, arguments: Any? = null): RecordingReply {
        val reply = RecordingReply()
        side.invoke(channel, method, arguments, reply)
        ui.drain()
        return reply
    }

    fun agreeToPrivacy() {
        val reply = call("plugin/base/init", "initKey", mapOf("iosKey" to "0123456789abcdef0123456789abcdef"))
        check(reply.outcome == RecordingReply.Outcome.Success(null)) { "initKey failed: ${reply.outcome}" }
    }

    override fun close() = side.dispose()
}
