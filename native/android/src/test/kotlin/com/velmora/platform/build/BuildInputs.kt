package com.velmora.platform.build

import java.io.File
import javax.xml.parsers.DocumentBuilderFactory

/** What the builds are made of: the package's own files and the jars the Maven build resolved. */
internal object BuildInputs {
    val packageRoot: File =
        File(System.getProperty("package.root") ?: error("package.root is not set (run through Maven)")).canonicalFile

    /** The classes the Maven build compiled from src/main. */
    val packageClasses: File =
        File(System.getProperty("package.classes") ?: error("package.classes is not set (run through Maven)"))

    /** The properties of pom.xml, where every version is written. */
    val pomProperties: Map<String, String> by lazy {
        val document = DocumentBuilderFactory.newInstance().newDocumentBuilder().parse(File(packageRoot, "pom.xml"))
        val properties = document.getElementsByTagName("properties").item(0).childNodes
        (0 until properties.length)
            .map(properties::item)
            .filter { it.nodeType == org.w3c.dom.Node.ELEMENT_NODE }
            .associate { it.nodeName to it.textContent.trim() }
    }

    /** The jar on the test class path that holds [className]. */
    fun jarOf(className: String): File =
        File(Class.forName(className, false, javaClass.classLoader).protectionDomain.codeSource.location.toURI())

    /** The AMap navigation (with the 3D map and location SDK) and search jars, and WeChat's classes. */
    val navigationJar: File get() = jarOf("com.amap.api.navi.AMapNavi")
    val searchJar: File get() = jarOf("com.amap.api.services.poisearch.PoiSearchV2")
    val weChatJar: File get() = jarOf("com.tencent.mm.opensdk.openapi.IWXAPI")
}
