package com.velmora.platform.build

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.BeforeAll
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestInstance
import org.junit.jupiter.api.io.TempDir
import proguard.Configuration
import proguard.ConfigurationParser
import proguard.ProGuard
import java.io.File
import java.util.Properties
import java.util.zip.ZipFile
import javax.xml.parsers.DocumentBuilderFactory

/**
 * The consumer keep rules, run as an app's minified build runs them: ProGuard, shrinking and
 * obfuscating, over the package and the AMap and WeChat jars with consumer-rules.pro and nothing
 * else. What is looked up by name from outside the Java code keeps its name: every class the
 * navigation SDK's native libraries name, with all its members; the components the manifests
 * name; the package autolinking names; the module's React methods and the manager's props.
 */
@TestInstance(TestInstance.Lifecycle.PER_CLASS)
class KeepRulesTest {
    /** Each class ProGuard kept, by its input name: its output name and its members' renames. */
    private lateinit var kept: Map<String, KeptClass>
    private val inputClasses = HashSet<String>()

    data class KeptClass(val name: String, val renamedMembers: List<String>, val memberNames: Set<String>)

    @BeforeAll
    fun runProGuard(@TempDir work: File) {
        val mapping = File(work, "mapping.txt")
        val inputs = listOf(BuildInputs.packageClasses, BuildInputs.navigationJar, BuildInputs.searchJar, BuildInputs.weChatJar)
        inputs.filter { it.isFile }.forEach { jar -> ZipFile(jar).use { z -> z.entries().asSequence().forEach { e -> classOf(e.name)?.let(inputClasses::add) } } }
        BuildInputs.packageClasses.walkTopDown().filter { it.isFile }.forEach { f ->
            classOf(f.relativeTo(BuildInputs.packageClasses).invariantSeparatorsPath)?.let(inputClasses::add)
        }
        val libraries =
            listOf(
                BuildInputs.jarOf("android.app.Activity"),
                BuildInputs.jarOf("com.facebook.react.ReactPackage"),
                BuildInputs.jarOf("kotlin.Unit"),
            )
        val args =
            buildList {
                // The search jar repeats two utility classes of the navigation jar; the app build
                // drops them from it (build.gradle), as this does.
                add("-injars")
                add(BuildInputs.packageClasses.path)
                add("-injars")
                add("${BuildInputs.navigationJar.path}(!META-INF/**)")
                add("-injars")
                add("${BuildInputs.searchJar.path}(!META-INF/**,!com/amap/apis/utils/**)")
                add("-injars")
                add("${BuildInputs.weChatJar.path}(!META-INF/**)")
                add("-outjars")
                add(File(work, "app.jar").path)
                for (library in libraries) {
                    add("-libraryjars")
                    add("${library.path}(!META-INF/**)")
                }
                // The JDK's own classes, where the JDK ships its modules (the names checked do
                // not depend on them).
                val javaBase = File(System.getProperty("java.home"), "jmods/java.base.jmod")
                if (javaBase.isFile) {
                    add("-libraryjars")
                    add("${javaBase.path}(!**.jar;!module-info.class)")
                }
                add("-include")
                add(File(BuildInputs.packageRoot, "consumer-rules.pro").path)
                // What R8 adds of its own that is not about names, and quiet about what the SDKs
                // reference but an app brings (androidx, OkHttp, …).
                addAll(listOf("-dontoptimize", "-dontpreverify", "-ignorewarnings", "-dontwarn", "**", "-dontnote", "**"))
                add("-printmapping")
                add(mapping.path)
            }
        val configuration = Configuration()
        ConfigurationParser(args.toTypedArray(), Properties()).use { it.parse(configuration) }
        ProGuard(configuration).execute()
        kept = readMapping(mapping)
    }

    @Test
    fun `every class the navigation SDK's native libraries name keeps its name and its members'`() {
        val named = nativeNamedClasses()
        assertTrue(named.size > 100, "classes named by the native libraries: ${named.size}")
        val renamed = named.filter { kept[it]?.name != it }
        assertEquals(emptyList<String>(), renamed, "removed or renamed")
        val membersRenamed = named.flatMap { c -> kept.getValue(c).renamedMembers.map { "$c: $it" } }
        assertEquals(emptyList<String>(), membersRenamed, "members renamed")
    }

    @Test
    fun `what the manifests and autolinking name keeps its name`() {
        val named =
            manifestComponents() +
                listOf(
                    "com.velmora.platform.VelmoraPackage",
                    "com.velmora.platform.wechat.WeChatEntryActivity",
                    "com.velmora.platform.react.VelmoraPlatformViewManager",
                )
        assertTrue("com.amap.api.location.APSService" in named)
        for (name in named) assertEquals(name, kept[name]?.name, "$name kept under its name")
    }

    @Test
    fun `React's reflection finds the module's methods and the manager's props`() {
        for ((type, methods) in mapOf(MODULE to REACT_METHODS, MANAGER to PROPS)) {
            val mapped = kept.getValue(type)
            assertEquals(type, mapped.name)
            assertEquals(methods.toSet(), methods.filter { it in mapped.memberNames }.toSet(), "$type keeps under their names")
        }
    }

    /** The classes of the SDKs that the navigation jar's native libraries name (JNI's "a/b/C" form). */
    private fun nativeNamedClasses(): Set<String> =
        ZipFile(BuildInputs.navigationJar).use { zip ->
            zip.entries().asSequence()
                .filter { it.name.startsWith("lib/") && it.name.endsWith(".so") }
                .flatMap { entry ->
                    val text = zip.getInputStream(entry).use { String(it.readBytes(), Charsets.ISO_8859_1) }
                    JNI_CLASS.findAll(text).map { it.groupValues[1].replace('/', '.') }
                }
                .filter { it in inputClasses }
                .toSortedSet()
        }

    /** The application components the package's manifest declares. */
    private fun manifestComponents(): List<String> {
        val manifest = File(BuildInputs.packageRoot, "src/main/AndroidManifest.xml")
        val document = DocumentBuilderFactory.newInstance().apply { isNamespaceAware = true }.newDocumentBuilder().parse(manifest)
        return listOf("activity", "service", "receiver", "provider").flatMap { tag ->
            val nodes = document.getElementsByTagName(tag)
            (0 until nodes.length).map { i ->
                nodes.item(i).attributes.getNamedItemNS(ANDROID_NS, "name").nodeValue
            }
        }
    }

    private companion object {
        const val ANDROID_NS = "http://schemas.android.com/apk/res/android"
        val JNI_CLASS = Regex("""(?:^|[^\w/$])((?:com/amap|com/autonavi|com/alibaba/idst|com/loc)(?:/[\w$]+)+)""")
        const val MODULE = "com.velmora.platform.react.VelmoraChannelsModule"
        const val MANAGER = "com.velmora.platform.react.VelmoraPlatformViewManager"
        val REACT_METHODS = listOf("invoke", "reply", "replyError", "addListener", "removeListeners")
        val PROPS = listOf("setViewType", "setCreationParams", "setHitTestBehavior", "setEagerGestures")

        fun classOf(path: String): String? =
            if (path.endsWith(".class") && !path.endsWith("module-info.class")) {
                path.removeSuffix(".class").replace('/', '.')
            } else {
                null
            }

        /**
         * ProGuard's mapping: `old -> new:` per kept class, then its members indented,
         * `type name(args) -> newName`: which members kept their names, and which were renamed.
         */
        fun readMapping(file: File): Map<String, KeptClass> {
            val out = LinkedHashMap<String, KeptClass>()
            var current: String? = null
            var newName = ""
            val renamed = ArrayList<String>()
            val unchanged = HashSet<String>()
            fun flush() {
                current?.let { out[it] = KeptClass(newName, renamed.toList(), unchanged.toSet()) }
                renamed.clear()
                unchanged.clear()
            }
            for (line in file.readLines()) {
                if (!line.startsWith(" ")) {
                    flush()
                    val (old, new) = line.removeSuffix(":").split(" -> ")
                    current = old
                    newName = new
                } else {
                    val member = line.trim().substringAfter(':').substringAfter(':')
                    val (declaration, to) = member.split(" -> ")
                    val name = declaration.substringAfter(' ').substringBefore('(')
                    if (name != to) renamed.add("$declaration -> $to") else unchanged.add(name)
                }
            }
            flush()
            return out
        }
    }
}
