package com.velmora.platform.testing

/** The SDK calls the fakes saw, named as the real adapters' calls are ("AMapNavi.startNavi"). */
class SdkRecorder {
    data class Call(val call: String, val args: List<Any?>)

    val calls = ArrayList<Call>()

    fun record(call: String, vararg args: Any?) {
        calls.add(Call(call, args.toList()))
    }

    fun names(): List<String> = calls.map { it.call }
}
