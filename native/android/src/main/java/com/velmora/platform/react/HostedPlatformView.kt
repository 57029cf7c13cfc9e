package com.velmora.platform.react

import android.content.Context
import android.view.View
import com.velmora.platform.channel.NativeSide

/** One native view hosted by [PlatformHostView], made by the factory of its view type. */
internal interface HostedPlatformView {
    val id: Int
    val view: View

    fun onHostResume()

    fun onHostPause()

    /** The view is dropped: its channel closes, everything it started stops. Safe twice. */
    fun dispose()
}

/** Makes the hosted views of one view type. */
internal fun interface PlatformViewFactory {
    fun create(context: Context, side: NativeSide, creationParams: String?): HostedPlatformView
}
