package com.velmora.platform.channel

/**
 * Values crossing a channel: null, Boolean, Double (JavaScript has one number type, so every
 * number from the app arrives as a Double), String, List<Any?> and Map<String, Any?>.
 */
internal object Values {
    /** Brings a value decoded elsewhere (JSON, a bridge map) to the channel's own forms. */
    fun normalize(value: Any?): Any? =
        when (value) {
            null, is Boolean, is String -> value
            is Number -> value.toDouble()
            is Map<*, *> -> value.entries.associate { (k, v) -> k.toString() to normalize(v) }
            is List<*> -> value.map(::normalize)
            is Array<*> -> value.map(::normalize)
            else -> throw IllegalArgumentException("A ${value.javaClass.name} cannot cross a channel")
        }

    /** The whole number a value holds, or null when it holds none. */
    fun wholeNumber(value: Any?): Long? {
        val d =
            when (value) {
                is Double -> value
                is Float -> value.toDouble()
                is Int -> return value.toLong()
                is Long -> return value
                is Number -> value.toDouble()
                else -> return null
            }
        if (d.isNaN() || d.isInfinite() || d != Math.rint(d)) return null
        return d.toLong()
    }

    /** The finite number a value holds, or null. */
    fun finiteNumber(value: Any?): Double? {
        val d = (value as? Number)?.toDouble() ?: return null
        return if (d.isNaN() || d.isInfinite()) null else d
    }
}
