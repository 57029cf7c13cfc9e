package com.velmora.platform.search

import android.content.Context
import com.amap.api.maps.AMapUtils
import com.amap.api.maps.model.LatLng
import com.amap.api.services.core.AMapException
import com.amap.api.services.core.PoiItemV2
import com.amap.api.services.poisearch.PoiResultV2
import com.amap.api.services.poisearch.PoiSearchV2

/** [LineDistance] by `AMapUtils.calculateLineDistance`. */
internal object AMapLineDistance : LineDistance {
    override fun calculateLineDistance(from: LatLon, to: LatLon): Float =
        AMapUtils.calculateLineDistance(LatLng(from.latitude, from.longitude), LatLng(to.latitude, to.longitude))
}

/** [PoiSearcher] by `PoiSearchV2`: one search object per query, its listener called once. */
internal class AMapPoiSearcher(context: Context, private val pageSize: Int = 20) : PoiSearcher {
    private val context = context.applicationContext

    override fun searchKeyword(keyword: String, city: String, onResult: (PoiOutcome) -> Unit) {
        val query = PoiSearchV2.Query(keyword, "", city)
        query.pageSize = pageSize
        query.pageNum = 1
        // The app searches one city; places of the same name elsewhere are of no use to it.
        query.cityLimit = true
        val search = PoiSearchV2(context, query)
        search.setOnPoiSearchListener(
            object : PoiSearchV2.OnPoiSearchListener {
                override fun onPoiSearched(result: PoiResultV2?, resultCode: Int) {
                    search.setOnPoiSearchListener(null)
                    onResult(
                        if (resultCode == AMapException.CODE_AMAP_SUCCESS) {
                            PoiOutcome.Found(result?.pois.orEmpty().mapNotNull(::place))
                        } else {
                            PoiOutcome.Failed(resultCode)
                        },
                    )
                }

                override fun onPoiItemSearched(item: PoiItemV2?, resultCode: Int) = Unit
            },
        )
        search.searchPOIAsyn()
    }

    private fun place(item: PoiItemV2): Place? {
        val point = item.latLonPoint ?: return null
        return Place(item.title.orEmpty(), item.snippet.orEmpty(), LatLon(point.latitude, point.longitude))
    }
}
