package com.velmora.platform.react

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.events.Event

/** onCreated {id}: the hosted native view exists and its channel is open. */
internal class CreatedEvent(surfaceId: Int, viewTag: Int, private val platformViewId: Int) :
    Event<CreatedEvent>(surfaceId, viewTag) {
    override fun getEventName(): String = EVENT_NAME

    override fun getEventData(): WritableMap = Arguments.createMap().apply { putInt("id", platformViewId) }

    companion object {
        const val EVENT_NAME = "topCreated"
        const val REGISTRATION_NAME = "onCreated"
    }
}
