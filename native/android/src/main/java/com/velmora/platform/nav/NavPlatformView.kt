package com.velmora.platform.nav

import android.content.Context
import android.view.View
import com.amap.api.navi.AMapNaviView
import com.velmora.platform.channel.NativeSide
import com.velmora.platform.react.HostedPlatformView
import com.velmora.platform.react.PlatformViewFactory

/** The hosted view "plugin/amap/nav": an `AMapNaviView` and its channel. */
class NavPlatformView private constructor(
    override val id: Int,
    private val side: NativeSide,
    private val naviView: AMapNaviView,
) : HostedPlatformView {
    private var disposed = false

    override val view: View
        get() = naviView

    override fun onHostResume() {
        if (!disposed) naviView.onResume()
    }

    override fun onHostPause() {
        if (!disposed) naviView.onPause()
    }

    override fun dispose() {
        if (disposed) return
        disposed = true
        side.closeNavView(id)
        naviView.onPause()
        naviView.onDestroy()
    }

    companion object Factory : PlatformViewFactory {
        override fun create(context: Context, side: NativeSide, creationParams: String?): HostedPlatformView {
            val id = side.newViewId()
            val naviView = AMapNaviView(context)
            naviView.onCreate(null)
            side.openNavView(id, creationParams, AMapNaviViewControl(naviView))
            naviView.onResume()
            return NavPlatformView(id, side, naviView)
        }
    }
}
