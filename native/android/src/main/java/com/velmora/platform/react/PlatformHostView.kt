package com.velmora.platform.react

import android.annotation.SuppressLint
import android.os.Build
import android.util.Log
import android.view.MotionEvent
import android.view.ViewGroup
import android.view.WindowInsets
import android.widget.FrameLayout
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.UIManagerHelper
import com.velmora.platform.channel.NativeSide

/**
 * The React view that hosts one native view. It makes the native view once its props are set,
 * reports the view's id with onCreated once, and lays the native view out itself, since React's
 * layout does not reach views it did not create.
 *
 * The app draws edge to edge: where this view lies under the status bar, a display cutout or
 * the gesture bar, the native view is padded by that much, so its controls stay clear of them.
 */
@SuppressLint("ViewConstructor")
class PlatformHostView internal constructor(
    private val reactContext: ThemedReactContext,
    private val factories: Map<String, PlatformViewFactory>,
) : FrameLayout(reactContext), LifecycleEventListener {
    internal var eagerGestures = false
    internal var hitTestBehavior: String = "opaque"
        set(value) {
            field = value
            // Opaque takes every touch on it; translucent lets what the native view leaves pass.
            isClickable = value != "translucent"
        }

    private val slot = HostedViewSlot(factories) { Log.w(TAG, it) }

    /** What the window's bars, cutout and gesture areas cover of each edge of the window. */
    private var windowInsets = Edges.NONE

    internal var viewType: String?
        get() = slot.viewType
        set(value) {
            slot.viewType = value
        }
    internal var creationParams: String?
        get() = slot.creationParams
        set(value) {
            slot.creationParams = value
        }

    init {
        isClickable = true
    }

    /** Makes the native view once the props are known; later prop changes keep it. */
    internal fun createIfReady(side: NativeSide?) {
        val view = slot.createIfReady(reactContext, side) ?: return
        addView(view.view, LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
        applyInsets()
        // Called at once with onHostResume when the host is resumed already: the view resumes once.
        reactContext.addLifecycleEventListener(this)
        if (isAttachedToWindow) post(::reportCreated)
    }

    override fun onAttachedToWindow() {
        super.onAttachedToWindow()
        // Insets dispatched before this view was in the window are asked for again.
        requestApplyInsets()
        post(::reportCreated)
    }

    override fun onApplyWindowInsets(insets: WindowInsets): WindowInsets {
        windowInsets = Edges.covered(insets)
        applyInsets()
        // Not consumed: the views beside this one need them too.
        return insets
    }

    override fun onLayout(changed: Boolean, left: Int, top: Int, right: Int, bottom: Int) {
        super.onLayout(changed, left, top, right, bottom)
        // Where this view lies in the window decides how much of it the insets cover.
        applyInsets()
    }

    /** Pads the native view by what the window's insets cover of this view. */
    private fun applyInsets() {
        val view = slot.hosted?.view ?: return
        val inWindow = IntArray(2)
        getLocationInWindow(inWindow)
        val window = rootView
        val left = (windowInsets.left - inWindow[0]).coerceAtLeast(0)
        val top = (windowInsets.top - inWindow[1]).coerceAtLeast(0)
        val right = (inWindow[0] + width - (window.width - windowInsets.right)).coerceAtLeast(0)
        val bottom = (inWindow[1] + height - (window.height - windowInsets.bottom)).coerceAtLeast(0)
        if (view.paddingLeft != left || view.paddingTop != top || view.paddingRight != right || view.paddingBottom != bottom) {
            view.setPadding(left, top, right, bottom)
        }
    }

    // onCreated goes out once, when the view is on screen, so React has its handler by then.
    private fun reportCreated() {
        val id = slot.takeCreatedId() ?: return
        UIManagerHelper.getEventDispatcher(reactContext)
            ?.dispatchEvent(CreatedEvent(UIManagerHelper.getSurfaceId(this), this.id, id))
    }

    override fun dispatchTouchEvent(ev: MotionEvent): Boolean {
        if (eagerGestures && ev.actionMasked == MotionEvent.ACTION_DOWN) {
            parent?.requestDisallowInterceptTouchEvent(true)
        }
        return super.dispatchTouchEvent(ev)
    }

    override fun requestLayout() {
        super.requestLayout()
        post(measureAndLayout)
    }

    private val measureAndLayout =
        Runnable {
            measure(
                MeasureSpec.makeMeasureSpec(width, MeasureSpec.EXACTLY),
                MeasureSpec.makeMeasureSpec(height, MeasureSpec.EXACTLY),
            )
            layout(left, top, right, bottom)
        }

    override fun onHostResume() {
        slot.hosted?.onHostResume()
    }

    override fun onHostPause() {
        slot.hosted?.onHostPause()
    }

    override fun onHostDestroy() = dispose()

    /** Drops the native view and its channel. Safe twice. */
    internal fun dispose() {
        if (slot.disposed) return
        reactContext.removeLifecycleEventListener(this)
        slot.dispose()?.let { removeView(it.view) }
    }

    private companion object {
        const val TAG = "VelmoraPlatformView"
    }

    /** Pixels covered at each edge of the window. */
    private data class Edges(val left: Int, val top: Int, val right: Int, val bottom: Int) {
        companion object {
            val NONE = Edges(0, 0, 0, 0)

            /** The status and navigation bars, the cutout and the gesture bar, whichever is larger. */
            fun covered(insets: WindowInsets): Edges =
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                    val types =
                        WindowInsets.Type.systemBars() or
                            WindowInsets.Type.displayCutout() or
                            WindowInsets.Type.mandatorySystemGestures()
                    val covered = insets.getInsets(types)
                    Edges(covered.left, covered.top, covered.right, covered.bottom)
                } else {
                    legacy(insets)
                }

            // Before Android 11 the app is not drawn under the bars unless it asks; the system
            // window insets (with the cutout, from Android 9) say what it covers.
            @Suppress("DEPRECATION")
            private fun legacy(insets: WindowInsets): Edges {
                var edges =
                    Edges(
                        insets.systemWindowInsetLeft,
                        insets.systemWindowInsetTop,
                        insets.systemWindowInsetRight,
                        insets.systemWindowInsetBottom,
                    )
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                    insets.displayCutout?.let {
                        edges =
                            Edges(
                                maxOf(edges.left, it.safeInsetLeft),
                                maxOf(edges.top, it.safeInsetTop),
                                maxOf(edges.right, it.safeInsetRight),
                                maxOf(edges.bottom, it.safeInsetBottom),
                            )
                    }
                }
                return edges
            }
        }
    }
}
