package com.velmora.platform.build

import com.fasterxml.jackson.databind.ObjectMapper
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import java.io.File
import java.io.InputStream
import java.nio.ByteBuffer
import java.nio.ByteOrder
import java.util.zip.ZipFile

/**
 * What the two builds share and what the store requires of the native libraries the SDKs bring:
 * react-android is the app's React Native, build.gradle takes the SDK versions from pom.xml,
 * the packed package holds what build.gradle reads, and every ARM library is aligned for 16 KB
 * memory pages but the known ones.
 */
class BuildChecksTest {
    @Test
    fun `react-android is the version of the app's react-native`() {
        val app = ObjectMapper().readTree(File(BuildInputs.packageRoot, "../../package.json"))
        val reactNative = app["dependencies"]["react-native"].asText()
        assertEquals(reactNative, BuildInputs.pomProperties["react.native.version"])
    }

    @Test
    fun `build gradle takes every SDK version from pom xml and writes none itself`() {
        val gradle = File(BuildInputs.packageRoot, "build.gradle").readText()
        // Each SDK the Maven build compiles against, with the pom property its version is in.
        val sdks =
            mapOf(
                "com.amap.api:navi-3dmap" to "amap.navi.version",
                "com.amap.api:search" to "amap.search.version",
                "com.tencent.mm.opensdk:wechat-sdk-android" to "wechat.sdk.version",
            )
        for ((coordinates, property) in sdks) {
            assertTrue(BuildInputs.pomProperties.containsKey(property), "pom.xml has $property")
            assertTrue(
                gradle.contains("\"$coordinates:\${pinned(\"$property\")}\""),
                "build.gradle declares $coordinates at pom.xml's $property",
            )
        }
        // No coordinates with a version written out: "group:artifact:1.2.3".
        val written = Regex("""["'][\w.-]+:[\w.-]+:\d[^"']*["']""").findAll(gradle).map { it.value }.toList()
        assertEquals(emptyList<String>(), written, "versions written in build.gradle")
        // Every pinned(...) names a property pom.xml has.
        val named = Regex("""pinned\("([^"]+)"\)""").findAll(gradle).map { it.groupValues[1] }.toSet()
        assertEquals(emptySet<String>(), named - BuildInputs.pomProperties.keys, "properties pom.xml lacks")
    }

    @Test
    fun `the packed package holds every file its Gradle build reads`() {
        val gradle = File(BuildInputs.packageRoot, "build.gradle").readText()
        val named = Regex("""(?:file\(|consumerProguardFiles\s+)"([^"]+)"""").findAll(gradle).map { it.groupValues[1] }
        val read = named.map { "android/$it" }.toList() + listOf("android/build.gradle", "android/src/main/AndroidManifest.xml")
        assertTrue("android/consumer-rules.pro" in read && "android/pom.xml" in read, "files build.gradle reads: $read")
        val files = ObjectMapper().readTree(File(BuildInputs.packageRoot, "../package.json"))["files"].map { it.asText() }
        val missing = read.filter { path -> files.none { path == it || path.startsWith("$it/") } }
        assertEquals(emptyList<String>(), missing, "left out of native/package.json's files $files")
    }

    @Test
    fun `every ARM library of the SDKs is aligned for 16 KB pages, but the known 4 KB ones of the pinned version`() {
        val jars = listOf(BuildInputs.navigationJar, BuildInputs.searchJar, BuildInputs.weChatJar)
        val alignments = jars.flatMap(::armLibraries).toMap()
        assertTrue(alignments.keys.any { it.startsWith("arm64-v8a/") }, "ARM libraries found: ${alignments.keys}")

        val below = alignments.filterValues { it < PAGE_16K }.keys
        val known = KNOWN_4K[BuildInputs.pomProperties["amap.navi.version"]].orEmpty()
        // A new version is checked in full: nothing below 16 KB passes that is not listed for it,
        // and a listed library that is now aligned fails too, so the list is kept true.
        assertEquals(known, below, "libraries with LOAD segments aligned below 16 KB: $alignments")
    }

    @Test
    fun `the program headers are read as the ELF format has them`() {
        // Two made-up shared objects, 32-bit ARM and 64-bit AArch64, with two LOAD segments each.
        assertEquals(0x1000L, loadAlignment(elf(is64 = false, aligns = listOf(0x10000L, 0x1000L))))
        assertEquals(0x4000L, loadAlignment(elf(is64 = true, aligns = listOf(0x4000L, 0x10000L))))
    }

    /** The smallest LOAD alignment of each shared library under lib/ for an ARM ABI in [jar]. */
    private fun armLibraries(jar: File): List<Pair<String, Long>> =
        ZipFile(jar).use { zip ->
            zip.entries().asSequence()
                .filter { !it.isDirectory && ARM_LIBRARY.matches(it.name) }
                .map { entry -> entry.name.removePrefix("lib/") to zip.getInputStream(entry).use(::loadAlignment) }
                .toList()
        }

    private companion object {
        const val PAGE_16K = 16L * 1024
        val ARM_LIBRARY = Regex("""lib/(arm64-v8a|armeabi-v7a)/[^/]+\.so""")

        /** Maven Central's only navi-3dmap: its navigation library and its 32-bit UI libraries. */
        val KNOWN_4K =
            mapOf(
                "10.0.800_3dmap10.0.800" to
                    setOf(
                        "arm64-v8a/libAMapSDK_NAVI_v10_0_800.so",
                        "armeabi-v7a/libAMapSDK_NAVI_v10_0_800.so",
                        "armeabi-v7a/libneonui_shared.so",
                        "armeabi-v7a/libneonuijni_public.so",
                    ),
            )

        const val PT_LOAD = 1

        /** The smallest alignment of the LOAD segments in the ELF file [input]. */
        fun loadAlignment(input: InputStream): Long {
            val bytes = input.readNBytes(HEADER_LIMIT)
            require(bytes.size >= 0x34 && bytes[0] == 0x7f.toByte() && String(bytes, 1, 3) == "ELF") { "not an ELF file" }
            val is64 = bytes[4].toInt() == 2
            val buffer = ByteBuffer.wrap(bytes).order(if (bytes[5].toInt() == 1) ByteOrder.LITTLE_ENDIAN else ByteOrder.BIG_ENDIAN)
            val phOff = if (is64) buffer.getLong(0x20) else buffer.getInt(0x1C).toLong() and 0xffffffffL
            val phEntSize = buffer.getShort(if (is64) 0x36 else 0x2A).toInt() and 0xffff
            val phNum = buffer.getShort(if (is64) 0x38 else 0x2C).toInt() and 0xffff
            require(phOff + phEntSize.toLong() * phNum <= bytes.size) { "program headers beyond the first $HEADER_LIMIT bytes" }
            val aligns =
                (0 until phNum).mapNotNull { i ->
                    val at = (phOff + i.toLong() * phEntSize).toInt()
                    if (buffer.getInt(at) != PT_LOAD) return@mapNotNull null
                    if (is64) buffer.getLong(at + 48) else buffer.getInt(at + 28).toLong() and 0xffffffffL
                }
            require(aligns.isNotEmpty()) { "no LOAD segment" }
            return aligns.min()
        }

        private const val HEADER_LIMIT = 64 * 1024

        /** An ELF header and program headers with LOAD segments of the given alignments. */
        fun elf(is64: Boolean, aligns: List<Long>): InputStream {
            val header = if (is64) 64 else 52
            val entry = if (is64) 56 else 32
            val buffer = ByteBuffer.allocate(header + entry * (aligns.size + 1)).order(ByteOrder.LITTLE_ENDIAN)
            buffer.put(0, 0x7f).put(1, 'E'.code.toByte()).put(2, 'L'.code.toByte()).put(3, 'F'.code.toByte())
            buffer.put(4, if (is64) 2 else 1).put(5, 1)
            if (is64) buffer.putLong(0x20, header.toLong()) else buffer.putInt(0x1C, header)
            buffer.putShort(if (is64) 0x36 else 0x2A, entry.toShort())
            buffer.putShort(if (is64) 0x38 else 0x2C, (aligns.size + 1).toShort())
            // A non-LOAD segment (PT_DYNAMIC) with an alignment of 8 first, which must not count.
            buffer.putInt(header, 2)
            if (is64) buffer.putLong(header + 48, 8) else buffer.putInt(header + 28, 8)
            aligns.forEachIndexed { i, align ->
                val at = header + entry * (i + 1)
                buffer.putInt(at, PT_LOAD)
                if (is64) buffer.putLong(at + 48, align) else buffer.putInt(at + 28, align.toInt())
            }
            return buffer.array().inputStream()
        }
    }
}
