package com.velmora.platform.search

import com.velmora.platform.channel.Arguments
import com.velmora.platform.channel.ChannelErrors
import com.velmora.platform.channel.ChannelException
import com.velmora.platform.channel.ChannelHandler
import com.velmora.platform.channel.Consent
import com.velmora.platform.channel.ErrorCodes
import com.velmora.platform.channel.OnceReply

/** "plugin/amap/search/convert": the SDK's line distance and its POI keyword search. */
internal class ConvertHandler(
    private val consent: Consent,
    private val lineDistance: LineDistance,
    private val poiSearch: PoiSearcher,
) : ChannelHandler {
    override fun onMethodCall(method: String, arguments: Any?, reply: OnceReply) {
        when (method) {
            DISTANCE -> {
                // Geometry only: no SDK service runs, so no consent is needed.
                val a = Arguments.of(method, arguments)
                val from = LatLon(a.latitude("startLat"), a.longitude("startLng"))
                val to = LatLon(a.latitude("endLat"), a.longitude("endLng"))
                reply.success(lineDistance.calculateLineDistance(from, to).toDouble())
            }
            SEARCH_KEYWORD -> {
                // The consent first, as for every call that needs it, then the arguments.
                consent.require(method)
                val a = Arguments.of(method, arguments)
                val keyword = a.string("keyword")
                val city = a.string("city")
                poiSearch.searchKeyword(keyword, city) { outcome ->
                    when (outcome) {
                        is PoiOutcome.Found -> reply.success(outcome.places.map(::placeMap))
                        is PoiOutcome.Failed ->
                            reply.fail(
                                ChannelException(
                                    ErrorCodes.SEARCH_FAILED,
                                    "$method: the POI search failed with result code ${outcome.resultCode}",
                                ),
                            )
                    }
                }
            }
            else -> throw ChannelErrors.unknownMethod(CHANNEL, method)
        }
    }

    // The same ranges as "startNav"'s points.
    private fun Arguments.latitude(key: String): Double =
        double(key).also { if (it !in -90.0..90.0) throw bad(key, "a latitude within ±90") }

    private fun Arguments.longitude(key: String): Double =
        double(key).also { if (it !in -180.0..180.0) throw bad(key, "a longitude within ±180") }

    private fun placeMap(place: Place): Map<String, Any?> =
        mapOf(
            "name" to place.name,
            "address" to place.address,
            "location" to mapOf("longitude" to place.location.longitude, "latitude" to place.location.latitude),
        )

    companion object {
        const val CHANNEL = "plugin/amap/search/convert"
        const val DISTANCE = "distance"
        const val SEARCH_KEYWORD = "searchKeyword"
    }
}
