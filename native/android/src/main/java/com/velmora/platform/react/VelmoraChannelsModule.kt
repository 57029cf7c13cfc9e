package com.velmora.platform.react

import android.util.Log
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Dynamic
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.module.annotations.ReactModule
import com.velmora.platform.channel.AppMessenger
import com.velmora.platform.channel.NativeSide
import com.velmora.platform.channel.Reply
import com.velmora.platform.channel.Sdks
import com.velmora.platform.channel.UiThread
import com.velmora.platform.host.AndroidSdks
import com.velmora.platform.host.MainLooperThread

/**
 * The native module "VelmoraChannels": carries every channel between the app and [NativeSide].
 * Calls come on the native-modules thread and are handed to the main thread there.
 *
 * `@ReactModule` names it for the new architecture: there, a lookup by class goes through the
 * annotation's name, and a module class without it is not found at all.
 */
@ReactModule(name = VelmoraChannelsModule.NAME)
class VelmoraChannelsModule internal constructor(
    private val context: ReactApplicationContext,
    private val ui: UiThread,
    sdks: (UiThread) -> Sdks,
    log: (String) -> Unit,
) : ReactContextBaseJavaModule(context) {
    constructor(context: ReactApplicationContext) :
        this(context, MainLooperThread(), { ui -> AndroidSdks.create(context, ui) { context.currentActivity } }, {
            Log.w(TAG, it)
        })

    internal val nativeSide: NativeSide =
        NativeSide(ui, { id, channel, method, arguments -> emit(id, channel, method, arguments) }, sdks(ui), log)

    override fun getName(): String = NAME

    @ReactMethod
    fun invoke(channel: String, method: String, args: Dynamic?, promise: Promise) {
        val arguments = ReactValues.fromDynamic(args)
        nativeSide.invoke(channel, method, arguments, PromiseReply(promise))
    }

    @ReactMethod
    fun reply(id: Double, result: Dynamic?) {
        val value = ReactValues.fromDynamic(result)
        ui.post { nativeSide.messenger.reply(id.toInt(), value) }
    }

    @ReactMethod
    fun replyError(id: Double, code: String, message: String?) {
        ui.post { nativeSide.messenger.replyError(id.toInt(), code, message.orEmpty()) }
    }

    // The event emitter's bookkeeping: events are sent whether or not anyone listens.
    @ReactMethod
    fun addListener(eventName: String) = Unit

    @ReactMethod
    fun removeListeners(count: Double) = Unit

    override fun invalidate() {
        ui.post { nativeSide.dispose() }
        super.invalidate()
    }

    private fun emit(id: Int, channel: String, method: String, arguments: Any?) {
        if (!context.hasActiveReactInstance()) {
            // Answered as the app answers a channel it has no handler on, so the caller can retry.
            val message = "no running app for $channel $method"
            ui.post { nativeSide.messenger.replyError(id, AppMessenger.NO_APP_HANDLER, message) }
            return
        }
        val event = Arguments.createMap()
        event.putInt("id", id)
        event.putString("channel", channel)
        event.putString("method", method)
        when (val value = ReactValues.toBridge(arguments)) {
            null -> event.putNull("arguments")
            is Boolean -> event.putBoolean("arguments", value)
            is Double -> event.putDouble("arguments", value)
            is String -> event.putString("arguments", value)
            is com.facebook.react.bridge.WritableMap -> event.putMap("arguments", value)
            is com.facebook.react.bridge.WritableArray -> event.putArray("arguments", value)
            else -> throw IllegalArgumentException("A ${value.javaClass.name} cannot cross a channel")
        }
        context.emitDeviceEvent(EVENT_METHOD_CALL, event)
    }

    /** A promise as the channels' [Reply]; the channel side makes sure it settles once. */
    private class PromiseReply(private val promise: Promise) : Reply {
        override fun success(value: Any?) = promise.resolve(ReactValues.toBridge(value))

        override fun error(code: String, message: String) = promise.reject(code, message)
    }

    companion object {
        const val NAME = "VelmoraChannels"
        const val EVENT_METHOD_CALL = "methodCall"
        private const val TAG = "VelmoraChannels"

        /**
         * The module of [context], found by its name: that works in the new architecture
         * (bridgeless, through the interop layer) and in the old bridge alike.
         */
        internal fun of(context: ReactContext): VelmoraChannelsModule? =
            if (context.hasActiveReactInstance() || context.hasReactInstance()) {
                context.getNativeModule(NAME) as? VelmoraChannelsModule
            } else {
                null
            }
    }
}
