package com.velmora.platform.location

import com.velmora.platform.channel.AppMessenger
import com.velmora.platform.channel.Arguments
import com.velmora.platform.channel.ChannelErrors
import com.velmora.platform.channel.ChannelHandler
import com.velmora.platform.channel.Consent
import com.velmora.platform.channel.OnceReply

/** Events of "plugin/amap/location". */
internal object LocationEvents {
    const val LOCATION_ERROR = "locationError"
    const val LOCATION_SUCCESS = "locationSuccess"
    const val REGEOCODE_SUCCESS = "reGeocodeSuccess"

    /** What the driver's phone says when its location services are off. */
    const val SERVICES_OFF = "定位服务未开启"
}

/**
 * "plugin/amap/location": one client, made by "initLocation"; each "startSingleLocation" asks
 * it for one fix, which comes back as "locationSuccess" and, when an address was asked for,
 * "reGeocodeSuccess"; a failed fix is "locationError" with the SDK's text.
 */
internal class LocationHandler(
    private val consent: Consent,
    private val clients: LocationClientFactory,
    private val settings: LocationSettings,
    private val messenger: AppMessenger,
) : ChannelHandler {
    private var client: LocationClient? = null
    private var needAddress = true

    override fun onMethodCall(method: String, arguments: Any?, reply: OnceReply) {
        when (method) {
            INIT_LOCATION -> {
                consent.require(method)
                if (client == null) {
                    client = clients.create().also { it.setLocationListener(::onFix) }
                }
                reply.success(null)
            }
            START_SINGLE_LOCATION -> {
                consent.require(method)
                val option = LocationOptions.parse(Arguments.text(method, arguments))
                val current = client ?: throw ChannelErrors.notInitialised(method, INIT_LOCATION)
                reply.success(null)
                if (!settings.isLocationEnabled()) {
                    send(LocationEvents.LOCATION_ERROR, LocationEvents.SERVICES_OFF)
                    return
                }
                needAddress = option.needAddress
                current.setLocationOption(option)
                current.startLocation()
            }
            STOP_LOCATION -> {
                client?.stopLocation()
                reply.success(null)
            }
            else -> throw ChannelErrors.unknownMethod(CHANNEL, method)
        }
    }

    private fun onFix(fix: LocationFix) {
        if (fix.errorCode != 0) {
            send(LocationEvents.LOCATION_ERROR, fix.errorInfo.ifEmpty { "定位失败 (${fix.errorCode})" })
            return
        }
        send(LocationEvents.LOCATION_SUCCESS, mapOf("lon" to fix.longitude, "lat" to fix.latitude))
        if (needAddress) {
            send(
                LocationEvents.REGEOCODE_SUCCESS,
                mapOf("address" to fix.address, "lon" to fix.longitude, "lat" to fix.latitude),
            )
        }
    }

    private fun send(method: String, arguments: Any?) = messenger.call(CHANNEL, method, arguments)

    /** Frees the client; safe twice. */
    fun dispose() {
        client?.onDestroy()
        client = null
    }

    companion object {
        const val CHANNEL = "plugin/amap/location"
        const val INIT_LOCATION = "initLocation"
        const val START_SINGLE_LOCATION = "startSingleLocation"
        const val STOP_LOCATION = "stopLocation"
    }
}
