package com.velmora.platform.channel

import com.velmora.platform.testing.RecordingReply
import com.velmora.platform.testing.TestSide
import io.mockk.mockk
import io.mockk.verifyOrder
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments as Params
import org.junit.jupiter.params.provider.MethodSource

class ChannelCoreTest {
    @Test
    fun `a handler that answers twice sends the first answer only, and says so`() {
        val logs = ArrayList<String>()
        val registry = ChannelRegistry { logs.add(it) }
        registry.register("c") { _, _, reply ->
            reply.success(1.0)
            reply.error("late", "too late")
        }
        val reply = RecordingReply()
        registry.dispatch("c", "m", null, reply)
        assertEquals(RecordingReply.Outcome.Success(1.0), reply.outcome)
        assertTrue(logs.single().contains("second answer"), "$logs")
    }

    @Test
    fun `an SDK that throws becomes one sdk_error reply, never a crash`() {
        val registry = ChannelRegistry()
        registry.register("c") { _, _, _ -> throw IllegalStateException("no native library") }
        val reply = RecordingReply()
        registry.dispatch("c", "searchKeyword", null, reply)
        val outcome = reply.outcome as RecordingReply.Outcome.Error
        assertEquals(ErrorCodes.SDK_ERROR, outcome.code)
        assertTrue(outcome.message.contains("searchKeyword") && outcome.message.contains("no native library"))
    }

    @Test
    fun `native-to-app calls carry fresh ids, and each answer reaches its own call`() {
        val emitter = mockk<MethodCallEmitter>(relaxed = true)
        val logs = ArrayList<String>()
        val messenger = AppMessenger(emitter) { logs.add(it) }
        val answers = ArrayList<Pair<String, AppAnswer>>()
        messenger.call("a", "one", null) { answers.add("one" to it) }
        messenger.call("a", "two", mapOf("k" to 1.0)) { answers.add("two" to it) }
        verifyOrder {
            emitter.emit(1, "a", "one", null)
            emitter.emit(2, "a", "two", mapOf("k" to 1.0))
        }
        messenger.replyError(2, "error", "bad")
        messenger.reply(1, null)
        messenger.reply(1, null)
        assertEquals(listOf("two" to AppAnswer.Failure("error", "bad"), "one" to AppAnswer.Success(null)), answers)
        assertTrue(logs.single().contains("not waiting"), "$logs")
    }

    @Test
    fun `a call after the native side shut down is refused, not dropped`() {
        val t = TestSide()
        t.close()
        val outcome = t.call("plugin/base/init", "initKey", mapOf("iosKey" to "k")).outcome
        assertTrue(outcome is RecordingReply.Outcome.Error && outcome.code == ErrorCodes.UNKNOWN_CHANNEL, "$outcome")
    }

    @ParameterizedTest(name = "{0} as a choice up to 2: {1}")
    @MethodSource("choices")
    fun `decimal choices accept one digit in range and nothing else`(value: Any?, expected: Int?) {
        val args = com.velmora.platform.channel.Arguments("m", mapOf("k" to value))
        val got = runCatching { args.decimalChoice("k", 2) }
        if (expected != null) {
            assertEquals(expected, got.getOrThrow())
        } else {
            val e = got.exceptionOrNull() as ChannelException
            assertEquals(ErrorCodes.BAD_ARGUMENT, e.code)
        }
    }

    @ParameterizedTest(name = "{0} is a whole number: {1}")
    @MethodSource("wholeNumbers")
    fun `whole numbers from the bridge`(value: Any?, expected: Long?) {
        assertEquals(expected, Values.wholeNumber(value))
    }

    companion object {
        @JvmStatic
        fun choices() =
            listOf(
                Params.of("0", 0),
                Params.of("2", 2),
                Params.of("3", null),
                Params.of("-1", null),
                Params.of("01", null),
                Params.of(" 1", null),
                Params.of(1.0, null),
                Params.of(null, null),
            )

        @JvmStatic
        fun wholeNumbers() =
            listOf(
                Params.of(1.0, 1L),
                Params.of(-2.0, -2L),
                Params.of(1.5, null),
                Params.of(Double.NaN, null),
                Params.of(Double.POSITIVE_INFINITY, null),
                Params.of("1", null),
                Params.of(3, 3L),
            )
    }
}
