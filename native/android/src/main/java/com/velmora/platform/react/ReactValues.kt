package com.velmora.platform.react

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Dynamic
import com.facebook.react.bridge.ReadableType
import com.facebook.react.bridge.WritableArray
import com.facebook.react.bridge.WritableMap
import com.velmora.platform.channel.Values

/** Converts between React Native's bridge values and the channels' plain values. */
internal object ReactValues {
    fun fromDynamic(value: Dynamic?): Any? {
        if (value == null || value.isNull) return null
        return when (value.type) {
            ReadableType.Null -> null
            ReadableType.Boolean -> value.asBoolean()
            ReadableType.Number -> value.asDouble()
            ReadableType.String -> value.asString()
            ReadableType.Map -> Values.normalize(value.asMap()?.toHashMap())
            ReadableType.Array -> Values.normalize(value.asArray()?.toArrayList())
        }
    }

    /** A value for a promise or an event: maps and lists become writable ones. */
    fun toBridge(value: Any?): Any? =
        when (value) {
            is Map<*, *> -> toMap(value)
            is List<*> -> toArray(value)
            is Int -> value.toDouble()
            is Long -> value.toDouble()
            is Float -> value.toDouble()
            else -> value
        }

    fun toMap(map: Map<*, *>): WritableMap {
        val out = Arguments.createMap()
        for ((k, v) in map) {
            val key = k.toString()
            when (v) {
                null -> out.putNull(key)
                is Boolean -> out.putBoolean(key, v)
                is Int -> out.putInt(key, v)
                is Number -> out.putDouble(key, v.toDouble())
                is String -> out.putString(key, v)
                is Map<*, *> -> out.putMap(key, toMap(v))
                is List<*> -> out.putArray(key, toArray(v))
                else -> throw IllegalArgumentException("A ${v.javaClass.name} cannot cross a channel")
            }
        }
        return out
    }

    fun toArray(list: List<*>): WritableArray {
        val out = Arguments.createArray()
        for (v in list) {
            when (v) {
                null -> out.pushNull()
                is Boolean -> out.pushBoolean(v)
                is Int -> out.pushInt(v)
                is Number -> out.pushDouble(v.toDouble())
                is String -> out.pushString(v)
                is Map<*, *> -> out.pushMap(toMap(v))
                is List<*> -> out.pushArray(toArray(v))
                else -> throw IllegalArgumentException("A ${v.javaClass.name} cannot cross a channel")
            }
        }
        return out
    }
}
