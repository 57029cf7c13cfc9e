package com.velmora.platform.nav

import com.velmora.platform.channel.Arguments
import com.velmora.platform.channel.Values
import com.velmora.platform.search.LatLon

/** The argument of "startNav", checked. */
internal data class StartMap(
    val naviType: Int,
    val start: LatLon,
    val end: LatLon,
    val wayPoints: List<LatLon>,
    val dayNight: DayNight,
) {
    companion object {
        fun parse(arguments: Any?): StartMap {
            val a = Arguments.of(NavCommands.START_NAV, arguments)
            val naviType = a.int("naviType")
            if (naviType != NaviConstants.NAVI_TYPE_GPS && naviType != NaviConstants.NAVI_TYPE_EMULATOR) {
                throw a.bad("naviType", "1 (real guidance) or 2 (simulated guidance)")
            }
            val start = pair(a, "start", a.list("start"))
            val end = pair(a, "end", a.list("end"))
            val wayPoints = a.list("wapPoint").map { wayPoint(a, it) }
            val dayNight = DayNight.entries[a.decimalChoice("daynight", 2)]
            return StartMap(naviType, start, end, wayPoints, dayNight)
        }

        private fun pair(a: Arguments, key: String, value: List<Any?>): LatLon {
            val lat = value.getOrNull(0)?.let(Values::finiteNumber)
            val lng = value.getOrNull(1)?.let(Values::finiteNumber)
            if (value.size != 2 || lat == null || lng == null) throw a.bad(key, "[latitude, longitude]")
            return checked(a, key, lat, lng)
        }

        private fun wayPoint(a: Arguments, value: Any?): LatLon =
            when (value) {
                is List<*> -> pair(a, "wapPoint", value)
                is Map<*, *> -> {
                    val lat = Values.finiteNumber(value["latitude"])
                    val lng = Values.finiteNumber(value["longitude"])
                    if (lat == null || lng == null) {
                        throw a.bad("wapPoint", "a list of [latitude, longitude] or {latitude, longitude}")
                    }
                    checked(a, "wapPoint", lat, lng)
                }
                else -> throw a.bad("wapPoint", "a list of [latitude, longitude] or {latitude, longitude}")
            }

        private fun checked(a: Arguments, key: String, lat: Double, lng: Double): LatLon {
            if (lat !in -90.0..90.0 || lng !in -180.0..180.0) {
                throw a.bad(key, "a latitude within ±90 and a longitude within ±180, latitude first")
            }
            return LatLon(lat, lng)
        }
    }
}
