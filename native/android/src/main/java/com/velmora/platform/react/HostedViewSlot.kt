package com.velmora.platform.react

import android.content.Context
import com.velmora.platform.channel.NativeSide

/**
 * What a [PlatformHostView] holds, without the Android view itself: the props that decide the
 * native view, the native view once made, and whether onCreated went out. The view is made
 * once, when its view type is known and the channels are there; onCreated goes out once.
 */
internal class HostedViewSlot(private val factories: Map<String, PlatformViewFactory>, private val log: (String) -> Unit) {
    var viewType: String? = null
    var creationParams: String? = null

    var hosted: HostedPlatformView? = null
        private set
    private var reported = false
    var disposed = false
        private set

    /** Makes the native view if it is due; returns it only when it was made by this call. */
    fun createIfReady(context: Context, side: NativeSide?): HostedPlatformView? {
        if (hosted != null || disposed) return null
        val type = viewType ?: return null
        if (side == null) {
            log("no VelmoraChannels module; \"$type\" is not shown")
            return null
        }
        val factory = factories[type]
        if (factory == null) {
            log("no native view factory for \"$type\"")
            return null
        }
        return factory.create(context, side, creationParams).also { hosted = it }
    }

    /** The id to report with onCreated, once per view; null when it is not due. */
    fun takeCreatedId(): Int? {
        val view = hosted ?: return null
        if (reported || disposed) return null
        reported = true
        return view.id
    }

    /** Drops the native view; returns it for the caller to take off the screen. Safe twice. */
    fun dispose(): HostedPlatformView? {
        if (disposed) return null
        disposed = true
        val view = hosted
        hosted = null
        view?.dispose()
        return view
    }
}
