package com.velmora.platform.conformance

import com.fasterxml.jackson.databind.ObjectMapper
import com.velmora.platform.channel.Values
import java.io.File

/** The shared conformance data: every `*.json` file of the conformance folder. */
object ConformanceCases {
    data class CaseFile(val file: File, val channel: String, val cases: List<Map<String, Any?>>)

    val dir: File =
        File(System.getProperty("conformance.dir") ?: error("conformance.dir is not set (run through Maven)"))

    fun files(): List<CaseFile> {
        val found = dir.listFiles { f -> f.isFile && f.name.endsWith(".json") }?.sortedBy { it.name }.orEmpty()
        check(found.isNotEmpty()) { "no conformance cases in $dir" }
        return found.map(::read)
    }

    @Suppress("UNCHECKED_CAST")
    private fun read(file: File): CaseFile {
        // Numbers become doubles, as every number from JavaScript does on the bridge.
        val root = Values.normalize(ObjectMapper().readValue(file, Any::class.java)) as? Map<String, Any?>
            ?: error("${file.name}: not a JSON object")
        val channel = root["channel"] as? String ?: error("${file.name}: no \"channel\"")
        val cases = root["cases"] as? List<Map<String, Any?>> ?: error("${file.name}: no \"cases\" list")
        val names = cases.map { it["name"] as? String ?: error("${file.name}: a case without a name") }
        val twice = names.groupBy { it }.filter { it.value.size > 1 }.keys
        check(twice.isEmpty()) { "${file.name}: case names used twice: $twice" }
        return CaseFile(file, channel, cases)
    }
}
