package com.velmora.platform.wechat

import com.velmora.platform.channel.AppMessenger
import com.velmora.platform.channel.Arguments
import com.velmora.platform.channel.ChannelErrors
import com.velmora.platform.channel.ChannelHandler
import com.velmora.platform.channel.OnceReply

/** Events of "velmora/wechat". */
internal object WeChatEvents {
    const val ON_RESP = "onResp"
}

/**
 * "velmora/wechat": registration, the installed check and the sign-in request; WeChat's
 * answer comes back through the entry activity as "onResp". An answer whose state is not the
 * one of the request sent is dropped, so another app cannot slip a sign-in code in.
 */
internal class WeChatHandler(
    private val apis: WeChatApiFactory,
    private val messenger: AppMessenger,
    private val log: (String) -> Unit,
) : ChannelHandler {
    private var api: WeChatApi? = null
    private var appId: String? = null
    private var probe: WeChatApi? = null
    private var pendingState: String? = null

    val onAuthResponse: (AuthResponse) -> Unit = ::deliver

    override fun onMethodCall(method: String, arguments: Any?, reply: OnceReply) {
        when (method) {
            REGISTER -> {
                val a = Arguments.of(method, arguments)
                val id = a.string("appId")
                // The universal link is WeChat's callback on iOS; Android calls the entry activity.
                a.string("universalLink")
                val current = api?.takeIf { appId == id } ?: apis.create(id).also {
                    api?.detach()
                    api = it
                    appId = id
                }
                reply.success(current.registerApp(id))
            }
            IS_WECHAT_INSTALLED -> {
                val current = api ?: probe ?: apis.create(null).also { probe = it }
                reply.success(current.isWXAppInstalled())
            }
            SEND_AUTH -> {
                val a = Arguments.of(method, arguments)
                val scope = a.string("scope")
                val state = a.string("state")
                val current = api ?: throw ChannelErrors.notInitialised(method, REGISTER)
                val sent = current.sendAuthReq(scope, state)
                if (sent) pendingState = state
                reply.success(sent)
            }
            else -> throw ChannelErrors.unknownMethod(CHANNEL, method)
        }
    }

    private fun deliver(response: AuthResponse) {
        val expected = pendingState
        if (expected == null || response.state != expected) {
            log("$CHANNEL: an authorisation answer for a request this app did not send was dropped")
            return
        }
        pendingState = null
        messenger.call(
            CHANNEL,
            WeChatEvents.ON_RESP,
            mapOf(
                "type" to "auth",
                "errCode" to response.errCode,
                "errStr" to response.errStr.orEmpty(),
                "code" to response.code.orEmpty(),
                "state" to response.state.orEmpty(),
                "lang" to response.lang.orEmpty(),
                "country" to response.country.orEmpty(),
            ),
        )
    }

    /** Lets go of WeChat; safe twice. */
    fun dispose() {
        api?.detach()
        probe?.detach()
        api = null
        probe = null
    }

    companion object {
        const val CHANNEL = "velmora/wechat"
        const val REGISTER = "register"
        const val IS_WECHAT_INSTALLED = "isWeChatInstalled"
        const val SEND_AUTH = "sendAuth"
    }
}
