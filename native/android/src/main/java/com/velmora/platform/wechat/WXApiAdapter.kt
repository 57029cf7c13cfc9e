package com.velmora.platform.wechat

import android.content.Context
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory

/** [WeChatApi] on `IWXAPI`, which checks WeChat's signature on every answer. */
internal class WXApiAdapter(context: Context, appId: String?) : WeChatApi {
    private val context = context.applicationContext
    val api: IWXAPI = WXAPIFactory.createWXAPI(context.applicationContext, appId, true)

    override fun registerApp(appId: String): Boolean {
        val registered = api.registerApp(appId)
        if (registered) {
            WeChatEntryActivity.register(api)
            StoredAppId.write(context, appId)
        }
        return registered
    }

    override fun isWXAppInstalled(): Boolean = api.isWXAppInstalled

    override fun sendAuthReq(scope: String, state: String): Boolean {
        val req = SendAuth.Req()
        req.scope = scope
        req.state = state
        return api.sendReq(req)
    }

    override fun detach() {
        WeChatEntryActivity.unregister(api)
        api.detach()
    }
}
