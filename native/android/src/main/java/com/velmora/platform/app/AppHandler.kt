package com.velmora.platform.app

import com.velmora.platform.channel.ChannelErrors
import com.velmora.platform.channel.ChannelHandler
import com.velmora.platform.channel.OnceReply
import com.velmora.platform.channel.UiThread

/** "velmora/app": "exit" answers first, then ends the process with status 0 on the next turn. */
internal class AppHandler(private val ui: UiThread, private val processExit: ProcessExit) : ChannelHandler {
    override fun onMethodCall(method: String, arguments: Any?, reply: OnceReply) {
        when (method) {
            EXIT -> {
                reply.success(null)
                ui.post { processExit.exit(0) }
            }
            else -> throw ChannelErrors.unknownMethod(CHANNEL, method)
        }
    }

    companion object {
        const val CHANNEL = "velmora/app"
        const val EXIT = "exit"
    }
}
