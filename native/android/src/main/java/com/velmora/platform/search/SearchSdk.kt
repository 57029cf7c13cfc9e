package com.velmora.platform.search

/** A point on the map (GCJ-02), latitude first as the SDKs take it. */
internal data class LatLon(val latitude: Double, val longitude: Double)

/** One place the POI search found. */
internal data class Place(val name: String, val address: String, val location: LatLon)

/** The outcome of one POI search, delivered once. */
internal sealed interface PoiOutcome {
    data class Found(val places: List<Place>) : PoiOutcome

    data class Failed(val resultCode: Int) : PoiOutcome
}

/** The search SDK's keyword search of points of interest, first page. */
internal fun interface PoiSearcher {
    /** Starts the search; [onResult] runs once on the UI thread. Throws when the SDK refuses. */
    fun searchKeyword(keyword: String, city: String, onResult: (PoiOutcome) -> Unit)
}

/** The map SDK's straight-line distance in metres. */
internal fun interface LineDistance {
    fun calculateLineDistance(from: LatLon, to: LatLon): Float
}
