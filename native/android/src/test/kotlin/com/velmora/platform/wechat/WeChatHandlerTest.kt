package com.velmora.platform.wechat

import com.velmora.platform.testing.TestSide
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Test

class WeChatHandlerTest {
    private val register = mapOf("appId" to "wx0123456789abcdef", "universalLink" to "https://velmora.example.com/app/")

    @Test
    fun `an answer for a request the app did not send is dropped, so no foreign code signs in`() {
        TestSide().use { t ->
            t.call("velmora/wechat", "register", register)
            t.call("velmora/wechat", "sendAuth", mapOf("scope" to "snsapi_userinfo", "state" to "auth"))
            WeChatResponses.deliver(AuthResponse(0, null, "forged", "other", null, null))
            t.ui.drain()
            assertEquals(emptyList<TestSide.Event>(), t.events)

            WeChatResponses.deliver(AuthResponse(0, null, "061Xa3ll2", "auth", "zh_CN", "CN"))
            WeChatResponses.deliver(AuthResponse(0, null, "061Xa3ll2", "auth", "zh_CN", "CN"))
            t.ui.drain()
            assertEquals(1, t.events.size, "one answer per request")
        }
    }

    @Test
    fun `after the native side shuts down, answers find no app`() {
        val t = TestSide()
        t.close()
        assertFalse(WeChatResponses.deliver(AuthResponse(0, null, "c", "auth", null, null)))
        t.close()
    }

    @Test
    fun `registering another app id lets go of the old API object`() {
        TestSide().use { t ->
            t.call("velmora/wechat", "register", register)
            t.call("velmora/wechat", "register", register + ("appId" to "wxfedcba9876543210"))
            assertEquals(listOf("IWXAPI.detach"), t.device.recorder.names().filter { it == "IWXAPI.detach" })
        }
    }
}
