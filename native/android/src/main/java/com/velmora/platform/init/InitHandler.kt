package com.velmora.platform.init

import com.velmora.platform.channel.Arguments
import com.velmora.platform.channel.ChannelErrors
import com.velmora.platform.channel.ChannelHandler
import com.velmora.platform.channel.Consent
import com.velmora.platform.channel.OnceReply

/**
 * "plugin/base/init". The app sends "initKey" once the driver has agreed in its consent dialog
 * (and at every later start, after that agreement): the privacy notice has been shown and
 * agreed to, so each SDK is told so before anything uses it. The key itself is the iOS one;
 * the Android key is the manifest's meta-data, so it is checked here but not applied.
 */
internal class InitHandler(private val consent: Consent, private val notices: List<PrivacyNotice>) : ChannelHandler {
    override fun onMethodCall(method: String, arguments: Any?, reply: OnceReply) {
        when (method) {
            INIT_KEY -> {
                Arguments.of(method, arguments).string("iosKey")
                for (notice in notices) {
                    notice.updatePrivacyShow(isContains = true, isShow = true)
                    notice.updatePrivacyAgree(true)
                }
                consent.agree()
                reply.success(null)
            }
            else -> throw ChannelErrors.unknownMethod(CHANNEL, method)
        }
    }

    companion object {
        const val CHANNEL = "plugin/base/init"
        const val INIT_KEY = "initKey"
    }
}
