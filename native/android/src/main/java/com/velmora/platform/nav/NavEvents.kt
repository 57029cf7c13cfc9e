package com.velmora.platform.nav

/** Events of "plugin/amap/nav/<id>", native to app. */
internal object NavEvents {
    const val CLOSE_NAV = "close_nav"
    const val MORE_NAV = "more_nav"
    const val ON_INIT_NAVI_SUCCESS = "onInitNaviSuccess"
    const val ON_RECALCULATE_ROUTE = "onReCalculateRoute"
    const val ON_END_NAVI = "onEndNavi"
    const val ON_NAVI_CANCEL = "onNaviCancel"
}

/** Commands of "plugin/amap/nav/<id>", app to native. */
internal object NavCommands {
    const val START_NAV = "startNav"
    const val STOP_NAV = "stopNav"
    const val PLAY_TTS = "playTTS"
    const val CHANGE_NAVI_MODE = "changeNaviMode"
    const val SPEEK_TYPE = "speekType"
    const val CHANGE_DAY_NIGHT = "changeDayNight"
}

/** `NaviType` and `BroadcastMode` values of the navigation SDK, as the commands use them. */
internal object NaviConstants {
    const val NAVI_TYPE_GPS = 1
    const val NAVI_TYPE_EMULATOR = 2
    const val BROADCAST_CONCISE = 1
    const val BROADCAST_DETAIL = 2
    const val CAR_UP_MODE = 0
    const val NORTH_UP_MODE = 1
}

/** Texts the navigation view shows the driver. */
internal object NavTexts {
    /** The engine cannot start (a view opened before the privacy consent, an SDK refusal). */
    const val ENGINE_FAILED = "导航启动失败，请点击关闭返回后重试"
}
