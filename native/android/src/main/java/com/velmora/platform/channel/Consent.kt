package com.velmora.platform.channel

/**
 * Whether the driver has agreed to the privacy terms in the app's consent dialog. The app sends
 * "initKey" only after that agreement, so its arrival is the agreement; every map, location
 * and search call before it is refused, as the SDKs themselves refuse to run before it.
 */
internal class Consent {
    var agreed: Boolean = false
        private set

    fun agree() {
        agreed = true
    }

    fun require(method: String) {
        if (!agreed) throw ChannelErrors.privacyNotAgreed(method)
    }
}
