package com.velmora.platform.location

import com.velmora.platform.channel.ChannelException
import com.velmora.platform.channel.ErrorCodes
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.Arguments
import org.junit.jupiter.params.provider.MethodSource

/** The app's options text onto the SDK's option, read as strict JSON. */
internal class LocationOptionsTest {
    @ParameterizedTest(name = "options \"{0}\"")
    @MethodSource("accepted")
    fun `options are read onto the SDK's option`(text: String, expected: LocationOption) {
        assertEquals(expected, LocationOptions.parse(text))
    }

    @ParameterizedTest(name = "options \"{0}\"")
    @MethodSource("refused")
    fun `malformed options are refused, naming what is wrong`(text: String, named: String) {
        val e = runCatching { LocationOptions.parse(text) }.exceptionOrNull() as ChannelException
        assertEquals(ErrorCodes.BAD_ARGUMENT, e.code)
        assertTrue(e.message!!.contains("startSingleLocation") && e.message!!.contains(named), e.message)
    }

    companion object {
        private val defaults =
            LocationOption(
                onceLocation = true,
                needAddress = true,
                mode = LocationOption.Mode.HIGH_ACCURACY,
                httpTimeOutMillis = 8_000,
                geoLanguage = LocationOption.GeoLanguage.ZH,
                deviceModeDistanceFilter = 0f,
            )

        @JvmStatic
        fun accepted() =
            listOf(
                Arguments.of(
                    "{\"distanceFilter\":0.0,\"desiredAccuracy\":\"LocationAccuracyBest\",\"locationModel\":0," +
                        "\"pausesLocationUpdatesAutomatically\":false,\"allowsBackgroundLocationUpdates\":true," +
                        "\"locationTimeout\":2,\"reGeocodeTimeout\":2,\"locatingWithReGeocode\":false," +
                        "\"reGeocodeLanguage\":1,\"isReGeocode\":true}",
                    defaults,
                ),
                Arguments.of("{}\n", defaults),
                Arguments.of(
                    "{\"locationTimeout\":30,\"reGeocodeLanguage\":2}",
                    defaults.copy(httpTimeOutMillis = 30_000, geoLanguage = LocationOption.GeoLanguage.EN),
                ),
                Arguments.of(
                    "{\"desiredAccuracy\":\"LocationAccuracyKilometer\",\"isReGeocode\":false}",
                    defaults.copy(mode = LocationOption.Mode.BATTERY_SAVING, needAddress = false),
                ),
            )

        @JvmStatic
        fun refused() =
            listOf(
                Arguments.of("{\"isReGeocode\":1}", "isReGeocode"),
                Arguments.of("{\"locationTimeout\":1.5}", "locationTimeout"),
                Arguments.of("{\"desiredAccuracy\":\"best\"}", "desiredAccuracy"),
                Arguments.of("{\"reGeocodeLanguage\":7}", "reGeocodeLanguage"),
                Arguments.of("{} {}", "JSON"),
                Arguments.of("", "JSON"),
                // what org.json would let through: strict JSON only
                Arguments.of("{'isReGeocode':true}", "JSON"),
                Arguments.of("{isReGeocode:true}", "JSON"),
                Arguments.of("{\"isReGeocode\":true} // comment", "JSON"),
                Arguments.of("{\"isReGeocode\":true,}", "JSON"),
                Arguments.of("{\"isReGeocode\":null}", "isReGeocode"),
                Arguments.of("{\"distanceFilter\":-1}", "distanceFilter"),
                Arguments.of("{\"reGeocodeTimeout\":-2}", "reGeocodeTimeout"),
                Arguments.of("{\"locationModel\":0.5}", "locationModel"),
            )
    }
}
