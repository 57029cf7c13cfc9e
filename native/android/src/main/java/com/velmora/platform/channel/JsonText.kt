package com.velmora.platform.channel

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

/** Decodes the JSON texts the app sends (option records) with the platform's org.json. */
object JsonText {
    /** What the tokener reads past the end of its text. */
    private const val END = '\u0000'

    /** The decoded value in the channel's own forms, or a failure when [text] is not JSON. */
    fun decode(text: String): Result<Any?> =
        try {
            val tokener = JSONTokener(text)
            val value = tokener.nextValue()
            if (tokener.nextClean() != END) Result.failure(JSONException("text after the JSON value"))
            else Result.success(fromJson(value))
        } catch (e: JSONException) {
            Result.failure(e)
        }

    private fun fromJson(value: Any?): Any? =
        when (value) {
            null, JSONObject.NULL -> null
            is JSONObject -> value.keys().asSequence().associateWith { fromJson(value.opt(it)) }
            is JSONArray -> (0 until value.length()).map { fromJson(value.opt(it)) }
            is Number -> value.toDouble()
            is Boolean, is String -> value
            else -> value.toString()
        }
}
