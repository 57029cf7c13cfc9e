package com.velmora.platform.channel

/** Where a call's answer goes: exactly one of the two, once. */
internal interface Reply {
    fun success(value: Any?)

    fun error(code: String, message: String)
}

/** Guards a [Reply] so that a second settlement is dropped rather than sent twice. */
internal class OnceReply(private val target: Reply, private val onDropped: (String) -> Unit = {}) : Reply {
    private var settled = false

    val isSettled: Boolean
        get() = settled

    override fun success(value: Any?) {
        if (settle("success")) target.success(value)
    }

    override fun error(code: String, message: String) {
        if (settle("error $code")) target.error(code, message)
    }

    fun fail(e: ChannelException) = error(e.code, e.message ?: e.code)

    private fun settle(what: String): Boolean {
        if (settled) {
            onDropped(what)
            return false
        }
        settled = true
        return true
    }
}
