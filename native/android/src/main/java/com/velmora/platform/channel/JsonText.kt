package com.velmora.platform.channel

/**
 * Decodes the JSON texts the app sends (option records, creation parameters) as strict JSON
 * (RFC 8259), the same texts the other native side's `JSON.parse` takes. Written here because
 * the platform's org.json is lenient: it takes single quotes, unquoted keys, comments and
 * trailing text, which would let a call pass on the phone that the browser refuses.
 * Numbers become Doubles, objects string-keyed maps (the last of a repeated key wins).
 */
internal object JsonText {
    class SyntaxError(message: String) : Exception(message)

    /** The decoded value in the channel's own forms, or a failure when [text] is not JSON. */
    fun decode(text: String): Result<Any?> =
        try {
            val reader = Reader(text)
            val value = reader.value()
            reader.skipSpace()
            if (!reader.atEnd()) throw reader.error("text after the JSON value")
            Result.success(value)
        } catch (e: SyntaxError) {
            Result.failure(e)
        }

    private class Reader(private val s: String) {
        private var i = 0

        fun atEnd() = i >= s.length

        fun error(what: String) = SyntaxError("$what at character $i")

        fun skipSpace() {
            while (i < s.length && (s[i] == ' ' || s[i] == '\t' || s[i] == '\n' || s[i] == '\r')) i++
        }

        fun value(): Any? {
            skipSpace()
            if (atEnd()) throw error("a value expected")
            return when (val c = s[i]) {
                '{' -> obj()
                '[' -> array()
                '"' -> string()
                't' -> word("true", true)
                'f' -> word("false", false)
                'n' -> word("null", null)
                else -> if (c == '-' || c in '0'..'9') number() else throw error("unexpected '$c'")
            }
        }

        private fun word(w: String, v: Any?): Any? {
            if (!s.startsWith(w, i)) throw error("unexpected text")
            i += w.length
            return v
        }

        private fun obj(): Map<String, Any?> {
            i++
            val out = LinkedHashMap<String, Any?>()
            skipSpace()
            if (i < s.length && s[i] == '}') return out.also { i++ }
            while (true) {
                skipSpace()
                if (atEnd() || s[i] != '"') throw error("a quoted key expected")
                val key = string()
                skipSpace()
                if (atEnd() || s[i] != ':') throw error("':' expected")
                i++
                out[key] = value()
                skipSpace()
                if (atEnd()) throw error("'}' expected")
                when (s[i++]) {
                    ',' -> continue
                    '}' -> return out
                    else -> throw error("',' or '}' expected")
                }
            }
        }

        private fun array(): List<Any?> {
            i++
            val out = ArrayList<Any?>()
            skipSpace()
            if (i < s.length && s[i] == ']') return out.also { i++ }
            while (true) {
                out.add(value())
                skipSpace()
                if (atEnd()) throw error("']' expected")
                when (s[i++]) {
                    ',' -> continue
                    ']' -> return out
                    else -> throw error("',' or ']' expected")
                }
            }
        }

        private fun string(): String {
            i++
            val out = StringBuilder()
            while (true) {
                if (atEnd()) throw error("unterminated text")
                val c = s[i++]
                when {
                    c == '"' -> return out.toString()
                    c == '\\' -> {
                        if (atEnd()) throw error("unterminated escape")
                        when (val e = s[i++]) {
                            '"', '\\', '/' -> out.append(e)
                            'b' -> out.append('\b')
                            'f' -> out.append('\u000C')
                            'n' -> out.append('\n')
                            'r' -> out.append('\r')
                            't' -> out.append('\t')
                            'u' -> {
                                if (i + 4 > s.length) throw error("short \\u escape")
                                val hex = s.substring(i, i + 4)
                                if (!hex.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' }) throw error("bad \\u escape")
                                out.append(hex.toInt(16).toChar())
                                i += 4
                            }
                            else -> throw error("bad escape '\\$e'")
                        }
                    }
                    c < ' ' -> throw error("a control character in a text")
                    else -> out.append(c)
                }
            }
        }

        private fun number(): Double {
            val start = i
            if (s[i] == '-') i++
            if (atEnd()) throw error("a digit expected")
            if (s[i] == '0') {
                i++
            } else if (s[i] in '1'..'9') {
                while (i < s.length && s[i] in '0'..'9') i++
            } else {
                throw error("a digit expected")
            }
            if (i < s.length && s[i] == '.') {
                i++
                digits()
            }
            if (i < s.length && (s[i] == 'e' || s[i] == 'E')) {
                i++
                if (i < s.length && (s[i] == '+' || s[i] == '-')) i++
                digits()
            }
            return s.substring(start, i).toDouble()
        }

        private fun digits() {
            val start = i
            while (i < s.length && s[i] in '0'..'9') i++
            if (i == start) throw error("a digit expected")
        }
    }
}
