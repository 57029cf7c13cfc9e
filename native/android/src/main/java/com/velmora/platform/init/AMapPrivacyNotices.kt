package com.velmora.platform.init

import android.content.Context
import com.amap.api.location.AMapLocationClient
import com.amap.api.maps.MapsInitializer
import com.amap.api.navi.NaviSetting
import com.amap.api.services.core.ServiceSettings

/** The privacy switches of the map, location, search and navigation SDKs. */
internal object AMapPrivacyNotices {
    fun all(context: Context): List<PrivacyNotice> {
        val app = context.applicationContext
        return listOf(
            notice("MapsInitializer", { c, s -> MapsInitializer.updatePrivacyShow(app, c, s) }) {
                MapsInitializer.updatePrivacyAgree(app, it)
            },
            notice("AMapLocationClient", { c, s -> AMapLocationClient.updatePrivacyShow(app, c, s) }) {
                AMapLocationClient.updatePrivacyAgree(app, it)
            },
            notice("ServiceSettings", { c, s -> ServiceSettings.updatePrivacyShow(app, c, s) }) {
                ServiceSettings.updatePrivacyAgree(app, it)
            },
            notice("NaviSetting", { c, s -> NaviSetting.updatePrivacyShow(app, c, s) }) {
                NaviSetting.updatePrivacyAgree(app, it)
            },
        )
    }

    private fun notice(
        name: String,
        show: (Boolean, Boolean) -> Unit,
        agree: (Boolean) -> Unit,
    ): PrivacyNotice =
        object : PrivacyNotice {
            override val sdkName = name

            override fun updatePrivacyShow(isContains: Boolean, isShow: Boolean) = show(isContains, isShow)

            override fun updatePrivacyAgree(isAgree: Boolean) = agree(isAgree)
        }
}
