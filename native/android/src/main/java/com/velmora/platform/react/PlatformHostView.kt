package com.velmora.platform.react

import android.annotation.SuppressLint
import android.util.Log
import android.view.MotionEvent
import android.view.ViewGroup
import android.widget.FrameLayout
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.UIManagerHelper
import com.velmora.platform.channel.NativeSide

/**
 * The React view that hosts one native view. It makes the native view once its props are set,
 * reports the view's id with onCreated once, and lays the native view out itself, since React's
 * layout does not reach views it did not create.
 */
@SuppressLint("ViewConstructor")
class PlatformHostView(
    private val reactContext: ThemedReactContext,
    private val factories: Map<String, PlatformViewFactory>,
) : FrameLayout(reactContext), LifecycleEventListener {
    var viewType: String? = null
    var creationParams: String? = null
    var eagerGestures = false
    var hitTestBehavior: String = "opaque"
        set(value) {
            field = value
            // Opaque takes every touch on it; translucent lets what the native view leaves pass.
            isClickable = value != "translucent"
        }

    private var hosted: HostedPlatformView? = null
    private var reported = false
    private var disposed = false

    init {
        isClickable = true
    }

    /** Makes the native view once the props are known; later prop changes keep it. */
    fun createIfReady(side: NativeSide?) {
        if (hosted != null || disposed) return
        val type = viewType ?: return
        if (side == null) {
            Log.w(TAG, "no VelmoraChannels module; \"$type\" is not shown")
            return
        }
        val factory = factories[type]
        if (factory == null) {
            Log.w(TAG, "no native view factory for \"$type\"")
            return
        }
        val view = factory.create(reactContext, side, creationParams)
        hosted = view
        addView(view.view, LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
        reactContext.addLifecycleEventListener(this)
        if (isAttachedToWindow) post(::reportCreated)
    }

    override fun onAttachedToWindow() {
        super.onAttachedToWindow()
        post(::reportCreated)
    }

    // onCreated goes out once, when the view is on screen, so React has its handler by then.
    private fun reportCreated() {
        val view = hosted ?: return
        if (reported || disposed) return
        reported = true
        UIManagerHelper.getEventDispatcher(reactContext)
            ?.dispatchEvent(CreatedEvent(UIManagerHelper.getSurfaceId(this), id, view.id))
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
        hosted?.onHostResume()
    }

    override fun onHostPause() {
        hosted?.onHostPause()
    }

    override fun onHostDestroy() = dispose()

    /** Drops the native view and its channel. Safe twice. */
    fun dispose() {
        if (disposed) return
        disposed = true
        reactContext.removeLifecycleEventListener(this)
        hosted?.let {
            removeView(it.view)
            it.dispose()
        }
        hosted = null
    }

    private companion object {
        const val TAG = "VelmoraPlatformView"
    }
}
