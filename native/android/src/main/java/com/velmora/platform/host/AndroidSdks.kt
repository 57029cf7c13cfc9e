package com.velmora.platform.host

import android.app.Activity
import android.content.Context
import com.velmora.platform.app.AndroidProcessExit
import com.velmora.platform.channel.Sdks
import com.velmora.platform.channel.UiThread
import com.velmora.platform.guidance.AndroidGuidanceService
import com.velmora.platform.init.AMapPrivacyNotices
import com.velmora.platform.location.AMapLocationAdapter
import com.velmora.platform.location.SystemLocationSettings
import com.velmora.platform.nav.AMapNaviEngine
import com.velmora.platform.search.AMapLineDistance
import com.velmora.platform.search.AMapPoiSearcher
import com.velmora.platform.wechat.WXApiAdapter

/** The real SDKs behind every seam. */
internal object AndroidSdks {
    fun create(context: Context, ui: UiThread, currentActivity: () -> Activity?): Sdks {
        val app = context.applicationContext
        return Sdks(
            privacyNotices = AMapPrivacyNotices.all(app),
            locationClients = { AMapLocationAdapter(app) },
            locationSettings = SystemLocationSettings(app),
            lineDistance = AMapLineDistance,
            poiSearch = AMapPoiSearcher(app),
            naviEngines = { AMapNaviEngine(app, ui::post) },
            guidance = AndroidGuidanceService.Shared.of(app),
            weChat = { appId -> WXApiAdapter(app, appId) },
            processExit = AndroidProcessExit(currentActivity),
        )
    }
}
