package com.velmora.platform.conformance

import com.velmora.platform.channel.Values
import kotlin.math.abs

/** Compares a value the native side produced with an expected value or matcher of the data. */
object Matching {
    /** Null when [actual] matches [expected], else where and why not. */
    fun mismatch(expected: Any?, actual: Any?, path: String = "$"): String? {
        if (expected is Map<*, *>) matcher(expected, actual, path)?.let { return it.ifEmpty { null } }
        val got = Values.normalize(actual)
        return when (expected) {
            null -> if (got == null) null else "$path: expected null, got ${show(got)}"
            is Double -> {
                val n = got as? Double
                if (n != null && n == expected) null else "$path: expected $expected, got ${show(got)}"
            }
            is Boolean, is String -> if (expected == got) null else "$path: expected ${show(expected)}, got ${show(got)}"
            is List<*> -> {
                if (got !is List<*>) return "$path: expected a list, got ${show(got)}"
                if (got.size != expected.size) return "$path: expected ${expected.size} elements, got ${got.size}: ${show(got)}"
                expected.indices.firstNotNullOfOrNull { mismatch(expected[it], got[it], "$path[$it]") }
            }
            is Map<*, *> -> {
                if (got !is Map<*, *>) return "$path: expected a map, got ${show(got)}"
                if (got.keys != expected.keys) return "$path: expected keys ${expected.keys}, got ${got.keys}"
                expected.keys.firstNotNullOfOrNull { mismatch(expected[it], got[it], "$path.$it") }
            }
            else -> "$path: the data holds a ${expected.javaClass.simpleName}, which no value can match"
        }
    }

    /** "" when the matcher matches, a reason when not, null when [m] is no matcher. */
    private fun matcher(m: Map<*, *>, actual: Any?, path: String): String? {
        val keys = m.keys.map { it.toString() }
        if (keys.none { it.startsWith("$") }) return null
        return when {
            "\$approx" in keys -> {
                val target = m["\$approx"] as Double
                val within = m["\$within"] as? Double ?: error("$path: \$approx without \$within")
                val n = Values.finiteNumber(actual)
                if (n != null && abs(n - target) <= within) "" else "$path: expected $target ± $within, got ${show(actual)}"
            }
            "\$textContaining" in keys -> {
                val parts = (m["\$textContaining"] as List<*>).map { it as String }
                val text = actual as? String ?: return "$path: expected a text, got ${show(actual)}"
                val missing = parts.filterNot(text::contains)
                if (missing.isEmpty()) "" else "$path: \"$text\" lacks $missing"
            }
            "\$any" in keys -> ""
            else -> error("$path: unknown matcher $keys")
        }
    }

    fun show(v: Any?): String =
        when (v) {
            null -> "null"
            is String -> "\"$v\""
            else -> v.toString()
        }
}
