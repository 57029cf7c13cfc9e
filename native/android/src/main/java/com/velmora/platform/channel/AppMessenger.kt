package com.velmora.platform.channel

/** Sends one native-to-app call to the app ("methodCall" {id, channel, method, arguments}). */
internal fun interface MethodCallEmitter {
    fun emit(id: Int, channel: String, method: String, arguments: Any?)
}

/** The app's answer to a native-to-app call. */
internal sealed interface AppAnswer {
    data class Success(val value: Any?) : AppAnswer

    data class Failure(val code: String, val message: String) : AppAnswer
}

/**
 * Native-to-app calls: each gets an id, goes out through the emitter and waits for the app's
 * reply(id, …) or replyError(id, …). The app answers events with null; a refusal is logged.
 */
internal class AppMessenger(private val emitter: MethodCallEmitter, private val log: (String) -> Unit = {}) {
    private val pending = HashMap<Int, (AppAnswer) -> Unit>()
    private var nextId = 1

    /** Sends [method] on [channel]; [onAnswer] runs once with the app's answer. */
    fun call(channel: String, method: String, arguments: Any? = null, onAnswer: ((AppAnswer) -> Unit)? = null) {
        val id: Int
        synchronized(pending) {
            id = nextId++
            pending[id] = onAnswer ?: { answer ->
                if (answer is AppAnswer.Failure) log("$channel $method was refused: ${answer.code} ${answer.message}")
            }
        }
        emitter.emit(id, channel, method, arguments)
    }

    fun reply(id: Int, result: Any?) = settle(id, AppAnswer.Success(result))

    fun replyError(id: Int, code: String, message: String) = settle(id, AppAnswer.Failure(code, message))

    /** Calls still waiting for the app's answer. */
    fun pendingCount(): Int = synchronized(pending) { pending.size }

    companion object {
        /** The code the app answers a call on a channel it has no handler on (yet). */
        const val NO_APP_HANDLER = "missing"
    }

    private fun settle(id: Int, answer: AppAnswer) {
        val handler = synchronized(pending) { pending.remove(id) }
        if (handler == null) {
            log("an answer for call $id, which is not waiting")
            return
        }
        handler(answer)
    }
}
