package com.velmora.platform.wechat

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.util.Log
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler
import com.tencent.mm.opensdk.openapi.WXAPIFactory

/**
 * The activity WeChat calls back with its answers. The app declares
 * `<applicationId>.wxapi.WXEntryActivity`, an empty subclass of this one, because WeChat looks
 * for exactly that name. It hands the answer to the app and closes at once, onto the app: when
 * nothing of the app is left under it (Android removed the app's task with its process), it
 * starts the app's launch activity, so the driver is back in the app and not in WeChat.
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
        val handled =
            try {
                val api = registered ?: registerFromStore()
                api != null && intent != null && api.handleIntent(intent, this)
            } catch (e: RuntimeException) {
                // A malformed intent or an SDK fault: the answer is lost, the app is not.
                Log.w(TAG, "WeChat's answer could not be read: $e")
                false
            }
        if (!handled) {
            Log.w(TAG, "an answer from WeChat that no registered app takes")
            close()
        }
    }

    private fun close() {
        if (!isFinishing && isTaskRoot) {
            val launch = packageManager.getLaunchIntentForPackage(packageName)
            if (launch != null) {
                startActivity(launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
            } else {
                Log.w(TAG, "no launch activity to return to")
            }
        }
        finish()
    }

    /**
     * Android may have ended the process while the driver was in WeChat: then nothing in this
     * process registered the API, and WeChat's answer would be lost. The activity registers it
     * itself from the app id the last "register" stored, so the answer is read; the channel
     * then drops it, since this process sent no request (see [WeChatResponses]).
     */
    private fun registerFromStore(): IWXAPI? {
        val appId = StoredAppId.read(this) ?: return null
        val api = WXAPIFactory.createWXAPI(applicationContext, appId, true)
        if (!api.registerApp(appId)) return null
        register(api)
        return api
    }

    override fun onReq(req: BaseReq?) {
        close()
    }

    override fun onResp(resp: BaseResp?) {
        if (resp is SendAuth.Resp) {
            val answer = AuthResponse(resp.errCode, resp.errStr, resp.code, resp.state, resp.lang, resp.country)
            // No app running yet (the process was restarted for this answer): the request was
            // this process's predecessor's, and no one waits for it. It is dropped.
            if (!WeChatResponses.deliver(answer)) Log.w(TAG, "WeChat answered while the app was not running; dropped")
        }
        close()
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

/** The app id of the last successful "register", kept for an answer after the process died. */
internal object StoredAppId {
    private const val FILE = "velmora_wechat"
    private const val KEY = "appId"

    fun read(context: Context): String? =
        context.getSharedPreferences(FILE, Context.MODE_PRIVATE).getString(KEY, null)?.takeIf { it.isNotEmpty() }

    fun write(context: Context, appId: String) {
        context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit().putString(KEY, appId).apply()
    }
}
