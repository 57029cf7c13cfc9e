package com.velmora.platform.location

/** How one location request is made, in the location SDK's own terms. */
internal data class LocationOption(
    val onceLocation: Boolean,
    val needAddress: Boolean,
    val mode: Mode,
    val httpTimeOutMillis: Long,
    val geoLanguage: GeoLanguage,
    val deviceModeDistanceFilter: Float,
) {
    enum class Mode { HIGH_ACCURACY, BATTERY_SAVING }

    enum class GeoLanguage { DEFAULT, ZH, EN }
}

/** One answer of the location SDK: a fix (error code 0) or why there is none. */
internal data class LocationFix(
    val errorCode: Int,
    val errorInfo: String,
    val latitude: Double,
    val longitude: Double,
    val address: String,
)

/** The location SDK's client, as far as the location channel uses it. */
internal interface LocationClient {
    fun setLocationListener(listener: ((LocationFix) -> Unit)?)

    fun setLocationOption(option: LocationOption)

    fun startLocation()

    fun stopLocation()

    /** Stops, drops the listener and frees the client; safe to call twice. */
    fun onDestroy()
}

/** Makes a client; the SDK refuses (throws) before the privacy consent. */
internal fun interface LocationClientFactory {
    fun create(): LocationClient
}

/** Whether the phone's location services are switched on. */
internal fun interface LocationSettings {
    fun isLocationEnabled(): Boolean
}
