package com.velmora.platform.channel

/** The stable codes of every error reply the native side sends; each keeps its meaning. */
internal object ErrorCodes {
    const val UNKNOWN_CHANNEL = "unknown_channel"
    const val UNKNOWN_METHOD = "unknown_method"
    const val BAD_ARGUMENT = "bad_argument"
    const val PRIVACY_NOT_AGREED = "privacy_not_agreed"
    const val NOT_INITIALISED = "not_initialised"
    const val NAVI_INIT_FAILED = "navi_init_failed"
    const val ROUTE_PLANNING_FAILED = "route_planning_failed"
    const val SEARCH_FAILED = "search_failed"

    /** An SDK threw where it has no failure of its own in the contract. */
    const val SDK_ERROR = "sdk_error"
}

/** A refusal with a stable code; thrown at the boundary and turned into one error reply. */
internal class ChannelException(val code: String, message: String) : Exception(message)

internal object ChannelErrors {
    fun unknownChannel(channel: String) =
        ChannelException(ErrorCodes.UNKNOWN_CHANNEL, "No native handler for channel \"$channel\"")

    fun unknownMethod(channel: String, method: String) =
        ChannelException(ErrorCodes.UNKNOWN_METHOD, "\"$method\" is not a method of \"$channel\"")

    fun badArgument(method: String, key: String, expected: String) =
        ChannelException(ErrorCodes.BAD_ARGUMENT, "$method: \"$key\" must be $expected")

    fun badArguments(method: String, expected: String) =
        ChannelException(ErrorCodes.BAD_ARGUMENT, "$method: arguments must be $expected")

    fun privacyNotAgreed(method: String) =
        ChannelException(
            ErrorCodes.PRIVACY_NOT_AGREED,
            "$method: the map SDK is used only after the driver agreed to the privacy terms (initKey)",
        )

    fun notInitialised(method: String, first: String) =
        ChannelException(ErrorCodes.NOT_INITIALISED, "$method: call $first first")

    fun sdkError(method: String, cause: Throwable) =
        ChannelException(ErrorCodes.SDK_ERROR, "$method: ${cause.javaClass.simpleName}: ${cause.message ?: ""}")
}
