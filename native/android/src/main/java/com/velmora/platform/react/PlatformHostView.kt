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
    var eagerGestures = false
    var hitTestBehavior: String = "opaque"
        set(value) {
            field = value
            // Opaque takes every touch on it; translucent lets what the native view leaves pass.
            isClickable = value != "translucent"
        }

    private val slot = HostedViewSlot(factories) { Log.w(TAG, it) }

    var viewType: String?
        get() = slot.viewType
        set(value) {
            slot.viewType = value
        }
    var creationParams: String?
        get() = slot.creationParams
        set(value) {
            slot.creationParams = value
        }

    init {
        isClickable = true
    }

    /** Makes the native view once the props are known; later prop changes keep it. */
    fun createIfReady(side: NativeSide?) {
        val view = slot.createIfReady(reactContext, side) ?: return
        addView(view.view, LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
        // Called at once with onHostResume when the host is resumed already: the view resumes once.
        reactContext.addLifecycleEventListener(this)
        if (isAttachedToWindow) post(::reportCreated)
    }

    override fun onAttachedToWindow() {
        super.onAttachedToWindow()
        post(::reportCreated)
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
    fun dispose() {
        if (slot.disposed) return
        reactContext.removeLifecycleEventListener(this)
        slot.dispose()?.let { removeView(it.view) }
    }

    private companion object {
        const val TAG = "VelmoraPlatformView"
    }
}
