package com.velmora.platform.channel

/**
 * The native side of one channel. Runs on the UI thread; answers through [reply] now or later.
 * A [ChannelException] thrown here becomes the error reply.
 */
internal fun interface ChannelHandler {
    fun onMethodCall(method: String, arguments: Any?, reply: OnceReply)
}
