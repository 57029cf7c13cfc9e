package com.velmora.platform.nav

import android.content.Context
import android.graphics.Color
import android.view.Gravity
import android.view.View
import android.view.ViewGroup
import android.widget.FrameLayout
import android.widget.TextView
import com.amap.api.navi.AMapNaviView
import com.velmora.platform.channel.NativeSide
import com.velmora.platform.react.HostedPlatformView
import com.velmora.platform.react.PlatformViewFactory

/**
 * The hosted view "plugin/amap/nav": an `AMapNaviView` and its channel, with a message above the
 * map for when the navigation engine cannot start. The message takes no touches, so the view's
 * own close control stays usable under it.
 */
internal class NavPlatformView private constructor(
    override val id: Int,
    private val side: NativeSide,
    private val naviView: AMapNaviView,
    private val frame: FrameLayout,
) : HostedPlatformView {
    private var disposed = false
    private var resumed = false

    override val view: View
        get() = frame

    override fun onHostResume() {
        if (disposed || resumed) return
        resumed = true
        naviView.onResume()
    }

    override fun onHostPause() {
        if (disposed || !resumed) return
        resumed = false
        naviView.onPause()
    }

    // The SDK's order: the view goes first, then the engine the view drew (AMapNavi.destroy()).
    override fun dispose() {
        if (disposed) return
        onHostPause()
        disposed = true
        naviView.onDestroy()
        side.closeNavView(id)
    }

    companion object Factory : PlatformViewFactory {
        override fun create(context: Context, side: NativeSide, creationParams: String?): HostedPlatformView {
            val id = side.newViewId()
            val naviView = AMapNaviView(context)
            naviView.onCreate(null)
            val message =
                TextView(context).apply {
                    visibility = View.GONE
                    gravity = Gravity.CENTER
                    setTextColor(Color.WHITE)
                    setBackgroundColor(Color.argb(0xCC, 0x20, 0x20, 0x20))
                    textSize = 16f
                    setPadding(48, 32, 48, 32)
                    isClickable = false
                    isFocusable = false
                    importantForAccessibility = View.IMPORTANT_FOR_ACCESSIBILITY_YES
                }
            val frame = FrameLayout(context)
            frame.addView(naviView, FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
            frame.addView(
                message,
                FrameLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT, Gravity.CENTER),
            )
            val hosted = NavPlatformView(id, side, naviView, frame)
            side.openNavView(id, creationParams, AMapNaviViewControl(naviView, message), hosted::dispose)
            // Not resumed here: the host resumes it once it is on a resumed screen.
            return hosted
        }
    }
}
