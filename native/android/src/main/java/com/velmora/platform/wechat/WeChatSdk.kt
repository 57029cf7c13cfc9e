package com.velmora.platform.wechat

/** WeChat's API object (`IWXAPI`), as far as the WeChat channel uses it. */
internal interface WeChatApi {
    fun registerApp(appId: String): Boolean

    fun isWXAppInstalled(): Boolean

    /** Sends a `SendAuth.Req` with [scope] and [state]; false when WeChat did not take it. */
    fun sendAuthReq(scope: String, state: String): Boolean

    fun detach()
}

/** Makes the API object for an application id (null: only to ask whether WeChat is installed). */
internal fun interface WeChatApiFactory {
    fun create(appId: String?): WeChatApi
}

/** WeChat's answer to an authorisation request, as the entry activity received it. */
internal data class AuthResponse(
    val errCode: Int,
    val errStr: String?,
    val code: String?,
    val state: String?,
    val lang: String?,
    val country: String?,
)

/**
 * Hands WeChat's answers from the entry activity (which the system creates) to the channel
 * of the running app. An answer that comes while no app runs is dropped.
 */
internal object WeChatResponses {
    private var sink: ((AuthResponse) -> Unit)? = null

    @Synchronized
    fun attach(sink: (AuthResponse) -> Unit) {
        this.sink = sink
    }

    @Synchronized
    fun detach(sink: (AuthResponse) -> Unit) {
        if (this.sink === sink) this.sink = null
    }

    /** True when a running app took the answer. */
    fun deliver(response: AuthResponse): Boolean {
        val target = synchronized(this) { sink } ?: return false
        target(response)
        return true
    }
}
