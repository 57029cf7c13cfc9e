package com.velmora.platform.location

import android.content.Context
import android.location.LocationManager
import android.os.Build
import com.amap.api.location.AMapLocation
import com.amap.api.location.AMapLocationClient
import com.amap.api.location.AMapLocationClientOption
import com.amap.api.location.AMapLocationListener

/** [LocationClient] on AMap's `AMapLocationClient`; its callbacks come on the main looper. */
internal class AMapLocationAdapter(context: Context) : LocationClient {
    private val client = AMapLocationClient(context.applicationContext)
    private var listener: AMapLocationListener? = null
    private var destroyed = false

    override fun setLocationListener(listener: ((LocationFix) -> Unit)?) {
        this.listener?.let(client::unRegisterLocationListener)
        this.listener = null
        if (listener == null) return
        val sdkListener = AMapLocationListener { location: AMapLocation? -> listener(location.toFix()) }
        this.listener = sdkListener
        client.setLocationListener(sdkListener)
    }

    override fun setLocationOption(option: LocationOption) {
        val sdkOption =
            AMapLocationClientOption()
                .setOnceLocation(option.onceLocation)
                .setNeedAddress(option.needAddress)
                .setLocationMode(
                    when (option.mode) {
                        LocationOption.Mode.HIGH_ACCURACY -> AMapLocationClientOption.AMapLocationMode.Hight_Accuracy
                        LocationOption.Mode.BATTERY_SAVING -> AMapLocationClientOption.AMapLocationMode.Battery_Saving
                    },
                )
                .setHttpTimeOut(option.httpTimeOutMillis)
                .setGeoLanguage(
                    when (option.geoLanguage) {
                        LocationOption.GeoLanguage.DEFAULT -> AMapLocationClientOption.GeoLanguage.DEFAULT
                        LocationOption.GeoLanguage.ZH -> AMapLocationClientOption.GeoLanguage.ZH
                        LocationOption.GeoLanguage.EN -> AMapLocationClientOption.GeoLanguage.EN
                    },
                )
                .setDeviceModeDistanceFilter(option.deviceModeDistanceFilter)
        client.setLocationOption(sdkOption)
    }

    override fun startLocation() = client.startLocation()

    override fun stopLocation() = client.stopLocation()

    override fun onDestroy() {
        if (destroyed) return
        destroyed = true
        setLocationListener(null)
        client.stopLocation()
        client.onDestroy()
    }

    private fun AMapLocation?.toFix(): LocationFix =
        if (this == null) {
            LocationFix(-1, "定位失败", 0.0, 0.0, "")
        } else {
            LocationFix(errorCode, errorInfo.orEmpty(), latitude, longitude, address.orEmpty())
        }
}

/** The phone's location switch, from the system's location manager. */
internal class SystemLocationSettings(context: Context) : LocationSettings {
    private val manager = context.applicationContext.getSystemService(Context.LOCATION_SERVICE) as LocationManager?

    override fun isLocationEnabled(): Boolean {
        val m = manager ?: return true
        return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            m.isLocationEnabled
        } else {
            m.isProviderEnabled(LocationManager.GPS_PROVIDER) || m.isProviderEnabled(LocationManager.NETWORK_PROVIDER)
        }
    }
}
