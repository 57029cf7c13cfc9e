package com.velmora.platform.init

/** One SDK's privacy-consent switches, as each AMap SDK exposes them. */
internal interface PrivacyNotice {
    /** The SDK's class, for logs and test records ("MapsInitializer", …). */
    val sdkName: String

    fun updatePrivacyShow(isContains: Boolean, isShow: Boolean)

    fun updatePrivacyAgree(isAgree: Boolean)
}
