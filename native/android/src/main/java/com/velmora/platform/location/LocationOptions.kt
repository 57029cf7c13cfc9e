package com.velmora.platform.location

import com.velmora.platform.channel.Arguments
import com.velmora.platform.channel.ChannelErrors
import com.velmora.platform.channel.JsonText

/**
 * Reads the app's location options (a JSON text with iOS-flavoured keys) into the SDK's
 * option. Every key present must have its type; absent keys take the app's defaults.
 */
internal object LocationOptions {
    private const val METHOD = LocationHandler.START_SINGLE_LOCATION

    /** The SDK's network timeout cannot usefully be shorter than this. */
    private const val MIN_HTTP_TIMEOUT_MS = 8_000L

    private val HIGH_ACCURACY =
        setOf(
            "LocationAccuracyBestForNavigation",
            "LocationAccuracyBest",
            "LocationAccuracyNearestTenMeters",
        )
    private val LOW_ACCURACY =
        setOf("LocationAccuracyHundredMeters", "LocationAccuracyKilometer", "LocationAccuracyThreeKilometers")

    /** A whole number, 0 or more, when the key is there. */
    private fun Arguments.count(key: String): Int? =
        optionalInt(key)?.also { if (it < 0) throw bad(key, "a whole number, 0 or more") }

    fun parse(text: String): LocationOption {
        val decoded =
            JsonText.decode(text).getOrElse {
                throw ChannelErrors.badArguments(METHOD, "the options as a JSON text (${it.message})")
            }
        val options = Arguments.of(METHOD, decoded)

        val accuracy = options.optionalString("desiredAccuracy") ?: "LocationAccuracyBest"
        val mode =
            when (accuracy) {
                in HIGH_ACCURACY -> LocationOption.Mode.HIGH_ACCURACY
                in LOW_ACCURACY -> LocationOption.Mode.BATTERY_SAVING
                else -> throw options.bad("desiredAccuracy", "a LocationAccuracy… name")
            }
        // Keys that only iOS acts on are still checked, so a malformed record is refused alike.
        options.count("locationModel")
        options.optionalBoolean("pausesLocationUpdatesAutomatically")
        options.optionalBoolean("allowsBackgroundLocationUpdates")
        options.optionalBoolean("locatingWithReGeocode")
        options.count("reGeocodeTimeout")

        val timeoutSeconds = options.count("locationTimeout") ?: 2
        val language =
            when (options.optionalInt("reGeocodeLanguage") ?: 1) {
                0 -> LocationOption.GeoLanguage.DEFAULT
                1 -> LocationOption.GeoLanguage.ZH
                2 -> LocationOption.GeoLanguage.EN
                else -> throw options.bad("reGeocodeLanguage", "0, 1 or 2")
            }
        val distanceFilter = options.optionalDouble("distanceFilter") ?: 0.0
        if (distanceFilter < 0) throw options.bad("distanceFilter", "a number of metres, 0 or more")

        return LocationOption(
            onceLocation = true,
            needAddress = options.optionalBoolean("isReGeocode") ?: true,
            mode = mode,
            httpTimeOutMillis = maxOf(timeoutSeconds * 1000L, MIN_HTTP_TIMEOUT_MS),
            geoLanguage = language,
            deviceModeDistanceFilter = distanceFilter.toFloat(),
        )
    }
}
