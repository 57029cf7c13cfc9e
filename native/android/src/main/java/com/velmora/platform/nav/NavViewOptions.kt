package com.velmora.platform.nav

import com.velmora.platform.channel.JsonText

/** How the navigation view presents itself, from the view's creation parameters. */
internal data class NavViewOptions(
    val trackingMode: Int = 1,
    val showUIElements: Boolean = true,
    val showCrossImage: Boolean = true,
    val showTrafficButton: Boolean = true,
    val showTrafficBar: Boolean = true,
    val showBrowseRouteButton: Boolean = true,
    val showMoreButton: Boolean = true,
    val isUseComponent: Boolean = false,
) {
    companion object {
        /**
         * Reads the creation parameters (a JSON text). A view cannot answer an error, so a key
         * that is absent or of another type keeps its default and the reason is logged.
         */
        fun parse(creationParams: String?, log: (String) -> Unit): NavViewOptions {
            val defaults = NavViewOptions()
            if (creationParams.isNullOrEmpty()) return defaults
            val map = JsonText.decode(creationParams).getOrNull() as? Map<*, *>
            if (map == null) {
                log("navigation view: creation parameters are not a JSON object; defaults used")
                return defaults
            }
            fun flag(key: String, default: Boolean): Boolean =
                when (val v = map[key]) {
                    is Boolean -> v
                    null -> default
                    else -> default.also { log("navigation view: \"$key\" is not a boolean; $default used") }
                }
            val tracking = (map["trackingMode"] as? Double)?.takeIf { it == 0.0 || it == 1.0 }?.toInt()
            return NavViewOptions(
                trackingMode = tracking ?: defaults.trackingMode,
                showUIElements = flag("showUIElements", defaults.showUIElements),
                showCrossImage = flag("showCrossImage", defaults.showCrossImage),
                showTrafficButton = flag("showTrafficButton", defaults.showTrafficButton),
                showTrafficBar = flag("showTrafficBar", defaults.showTrafficBar),
                showBrowseRouteButton = flag("showBrowseRouteButton", defaults.showBrowseRouteButton),
                showMoreButton = flag("showMoreButton", defaults.showMoreButton),
                isUseComponent = flag("isUseComponent", defaults.isUseComponent),
            )
        }
    }
}
