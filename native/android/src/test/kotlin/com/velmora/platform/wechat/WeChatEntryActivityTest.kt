package com.velmora.platform.wechat

import android.app.Activity
import android.content.ComponentName
import android.content.Intent
import android.content.IntentFilter
import android.os.Bundle
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler
import io.mockk.every
import io.mockk.mockk
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ActivityController
import org.robolectric.annotation.Config

/**
 * WeChat's entry activity on the Android framework (Robolectric), in an application where no
 * app runs yet, as after Android ended the process while the driver was in WeChat: the answer
 * is dropped, the activity closes, and the app's launch activity is started when nothing of the
 * app is left under the entry activity.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [34])
class WeChatEntryActivityTest {
    private val app = RuntimeEnvironment.getApplication()
    private val launcher = ComponentName(app, "com.velmora.app.MainActivity")
    private val delivered = ArrayList<AuthResponse>()

    @Before
    fun appWithLaunchActivity() {
        val packages = shadowOf(app.packageManager)
        packages.addActivityIfNotPresent(launcher)
        packages.addIntentFilterForActivity(
            launcher,
            IntentFilter(Intent.ACTION_MAIN).apply { addCategory(Intent.CATEGORY_LAUNCHER) },
        )
    }

    @After
    fun noApi() {
        registeredApi?.let(WeChatEntryActivity::unregister)
    }

    private var registeredApi: IWXAPI? = null

    /** The entry activity as WeChat starts it; [taskRoot]: nothing of the app is under it. */
    private fun entry(taskRoot: Boolean, intent: Intent = Intent()): ActivityController<WeChatEntryActivity> {
        val controller = Robolectric.buildActivity(WeChatEntryActivity::class.java, intent)
        shadowOf(controller.get() as Activity).setIsTaskRoot(taskRoot)
        return controller.setup(Bundle())
    }

    private fun startedActivities(activity: Activity): List<Intent> =
        generateSequence { shadowOf(activity).nextStartedActivity }.toList()

    @Test
    fun `an answer no registered app takes closes the activity, onto the app's launch activity when no task is left`() {
        // The last "register" of the previous process stored its app id; WeChat itself is not
        // installed in this application, so no API registers and the answer is not read.
        StoredAppId.write(app, "wx0123456789abcdef")
        for ((taskRoot, expected) in listOf(true to listOf(launcher), false to emptyList())) {
            val activity = entry(taskRoot).get()
            assertTrue("closed (task root: $taskRoot)", activity.isFinishing)
            val started = startedActivities(activity)
            assertEquals("task root: $taskRoot", expected, started.map { it.component })
            started.forEach { assertTrue(it.flags and Intent.FLAG_ACTIVITY_NEW_TASK != 0) }
        }
    }

    @Test
    fun `an answer read while no app runs is dropped, and the app is started once`() {
        // WeChat's API as the SDK hands it over: it checks the intent and calls the handler back.
        val answer =
            SendAuth.Resp().apply {
                errCode = 0
                code = "061Xa3ll2"
                state = "sign-in of the previous process"
            }
        val api = mockk<IWXAPI>(relaxed = true)
        every { api.handleIntent(any(), any()) } answers {
            secondArg<IWXAPIEventHandler>().onResp(answer)
            true
        }
        registeredApi = api
        WeChatEntryActivity.register(api)
        val sink: (AuthResponse) -> Unit = { delivered.add(it) }

        val activity = entry(taskRoot = true).get()
        assertTrue(activity.isFinishing)
        assertEquals(listOf(launcher), startedActivities(activity).map { it.component })
        assertEquals("nothing takes the answer", false, WeChatResponses.deliver(AuthResponse(0, null, null, null, null, null)))

        // The same answer once an app runs reaches it, for its channel to check the state.
        WeChatResponses.attach(sink)
        try {
            val next = entry(taskRoot = false).get()
            assertEquals(listOf("061Xa3ll2"), delivered.map { it.code })
            assertNull(shadowOf(next).nextStartedActivity)
        } finally {
            WeChatResponses.detach(sink)
        }
    }
}
