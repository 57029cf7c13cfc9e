package com.velmora.platform.channel

/**
 * Typed reads of a call's arguments. A missing or mistyped value is refused with
 * [ErrorCodes.BAD_ARGUMENT] naming the method and the key; nothing is defaulted silently.
 */
internal class Arguments(val method: String, private val map: Map<String, Any?>) {
    /** Whether [key] is there; a null value is there too, and of the wrong type for every read. */
    fun has(key: String): Boolean = map.containsKey(key)

    fun string(key: String): String = map[key] as? String ?: throw bad(key, "a text")

    fun optionalString(key: String): String? = if (!has(key)) null else string(key)

    fun double(key: String): Double = Values.finiteNumber(map[key]) ?: throw bad(key, "a number")

    fun optionalDouble(key: String): Double? = if (!has(key)) null else double(key)

    fun int(key: String): Int {
        val n = Values.wholeNumber(map[key]) ?: throw bad(key, "a whole number")
        if (n < Int.MIN_VALUE || n > Int.MAX_VALUE) throw bad(key, "a whole number")
        return n.toInt()
    }

    fun optionalInt(key: String): Int? = if (!has(key)) null else int(key)

    fun boolean(key: String): Boolean = map[key] as? Boolean ?: throw bad(key, "true or false")

    fun optionalBoolean(key: String): Boolean? = if (!has(key)) null else boolean(key)

    fun list(key: String): List<Any?> = map[key] as? List<*> ?: throw bad(key, "a list")

    /** A setting carried as decimal text ("0", "1", …), within 0..[max]. */
    fun decimalChoice(key: String, max: Int): Int {
        val text = map[key] as? String
        val n = text?.takeIf { it.length == 1 && it[0] in '0'..'9' }?.let { it[0] - '0' }
        if (n == null || n > max) throw bad(key, "a text from \"0\" to \"$max\"")
        return n
    }

    fun bad(key: String, expected: String) = ChannelErrors.badArgument(method, key, expected)

    companion object {
        /** The arguments of [method] as a string-keyed map; anything else is refused. */
        fun of(method: String, arguments: Any?): Arguments {
            val map = arguments as? Map<*, *> ?: throw ChannelErrors.badArguments(method, "a map")
            @Suppress("UNCHECKED_CAST")
            return Arguments(method, map as Map<String, Any?>)
        }

        /** The single text argument of [method] (a JSON text, say). */
        fun text(method: String, arguments: Any?): String =
            arguments as? String ?: throw ChannelErrors.badArguments(method, "a text")
    }
}
