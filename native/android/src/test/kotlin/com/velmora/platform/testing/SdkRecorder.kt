package com.velmora.platform.testing

/** The SDK calls the fakes saw, named as the real adapters' calls are ("AMapNavi.startNavi"). */
internal class SdkRecorder {
    data class Call(val call: String, val args: List<Any?>)

    val calls = ArrayList<Call>()

    /** SDK calls that throw, as the real SDK throws now and then (a bad state, a native fault). */
    val throwing = HashSet<String>()

    fun record(call: String, vararg args: Any?) {
        calls.add(Call(call, args.toList()))
        if (call in throwing) throw IllegalStateException("$call failed in the SDK")
    }

    fun names(): List<String> = calls.map { it.call }
}
