package com.velmora.platform.testing

import com.velmora.platform.channel.Reply
import org.junit.jupiter.api.Assertions.fail

/** A promise that records its one settlement and fails the test on a second one. */
internal class RecordingReply : Reply {
    sealed interface Outcome {
        data class Success(val value: Any?) : Outcome

        data class Error(val code: String, val message: String) : Outcome
    }

    var outcome: Outcome? = null
        private set

    override fun success(value: Any?) = settle(Outcome.Success(value))

    override fun error(code: String, message: String) = settle(Outcome.Error(code, message))

    private fun settle(o: Outcome) {
        outcome?.let { fail<Unit>("settled twice: first $it, then $o") }
        outcome = o
    }
}
