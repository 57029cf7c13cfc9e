package com.velmora.platform.channel

/**
 * The channels the native side answers, by name, and the one place calls are dispatched:
 * every refusal and every exception a handler lets out becomes a single error reply.
 */
internal class ChannelRegistry(private val log: (String) -> Unit = {}) {
    private val handlers = HashMap<String, ChannelHandler>()

    fun register(channel: String, handler: ChannelHandler) {
        handlers[channel] = handler
    }

    /** Removes [channel] if [handler] still owns it; a newer handler of the name stays. */
    fun unregister(channel: String, handler: ChannelHandler) {
        if (handlers[channel] === handler) handlers.remove(channel)
    }

    fun isRegistered(channel: String): Boolean = handlers.containsKey(channel)

    fun dispatch(channel: String, method: String, arguments: Any?, reply: Reply) {
        val once = OnceReply(reply) { log("$channel $method: a second answer ($it) was dropped") }
        val handler = handlers[channel]
        if (handler == null) {
            once.fail(ChannelErrors.unknownChannel(channel))
            return
        }
        try {
            handler.onMethodCall(method, arguments, once)
        } catch (e: ChannelException) {
            once.fail(e)
        } catch (e: Exception) {
            log("$channel $method failed: $e")
            once.fail(ChannelErrors.sdkError(method, e))
        }
    }
}
