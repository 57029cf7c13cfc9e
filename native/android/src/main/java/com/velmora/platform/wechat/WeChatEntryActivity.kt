package com.velmora.platform.wechat

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import android.util.Log
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler

/**
 * The activity WeChat calls back with its answers. The app declares
 * `<applicationId>.wxapi.WXEntryActivity`, an empty subclass of this one, because WeChat looks
 * for exactly that name. It hands the answer to the app and closes at once.
 */
open class WeChatEntryActivity : Activity(), IWXAPIEventHandler {
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        handle(intent)
    }

    override fun onNewIntent(intent: Intent) {
        super.onNewIntent(intent)
        setIntent(intent)
        handle(intent)
    }

    private fun handle(intent: Intent?) {
        val api = registered
        if (api == null || intent == null || !api.handleIntent(intent, this)) {
            Log.w(TAG, "an answer from WeChat that no registered app takes")
            finish()
        }
    }

    override fun onReq(req: BaseReq?) {
        finish()
    }

    override fun onResp(resp: BaseResp?) {
        if (resp is SendAuth.Resp) {
            val answer = AuthResponse(resp.errCode, resp.errStr, resp.code, resp.state, resp.lang, resp.country)
            if (!WeChatResponses.deliver(answer)) Log.w(TAG, "WeChat answered while the app was not running")
        }
        finish()
    }

    companion object {
        private const val TAG = "VelmoraWeChat"

        @Volatile private var registered: IWXAPI? = null

        internal fun register(api: IWXAPI) {
            registered = api
        }

        internal fun unregister(api: IWXAPI) {
            if (registered === api) registered = null
        }
    }
}
