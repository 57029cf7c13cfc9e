package com.velmora.platform.guidance

import android.Manifest
import android.app.ForegroundServiceStartNotAllowedException
import android.app.Notification
import android.app.NotificationManager
import android.app.Service
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config

/**
 * The guidance service on the Android framework (Robolectric): what it posts in onCreate, and
 * how the app's one counted service starts, stops and recovers from a refusal, through the real
 * [AndroidGuidanceService] and the application's started-service record.
 */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [34])
class GuidanceForegroundServiceTest {
    private val application = RuntimeEnvironment.getApplication()
    private val app: Context = application
    private val started = shadowOf(application)
    private val serviceComponent = ComponentName(app, GuidanceForegroundService::class.java)

    private fun grantLocation() = started.grantPermissions(Manifest.permission.ACCESS_FINE_LOCATION)

    /** The services the app asked the system to start since the last call. */
    private fun startedServices(): List<Intent> = generateSequence { started.nextStartedService }.toList()

    private fun stoppedServices(): List<Intent> = generateSequence { started.nextStoppedService }.toList()

    @Test
    fun `onCreate goes into the foreground at once, with a location-type notification on its own channel`() {
        val controller = Robolectric.buildService(GuidanceForegroundService::class.java)
        val service = controller.create().get()
        val shadow = shadowOf(service)

        val notification = shadow.lastForegroundNotification
        assertNotNull("startForeground in onCreate", notification)
        assertEquals(ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION, service.foregroundServiceType)
        assertEquals("velmora_guidance", notification.channelId)
        assertTrue("ongoing", notification.flags and Notification.FLAG_ONGOING_EVENT != 0)
        assertEquals("正在导航", notification.extras.getCharSequence(Notification.EXTRA_TITLE).toString())

        val manager = app.getSystemService(NotificationManager::class.java)
        val channel = manager.getNotificationChannel("velmora_guidance")
        assertNotNull("the channel is made before the notification", channel)
        assertEquals(NotificationManager.IMPORTANCE_LOW, channel.importance)

        // Guidance does not outlive the process: the system does not restart the service.
        assertEquals(Service.START_NOT_STICKY, service.onStartCommand(Intent(), 0, 1))
        controller.destroy()
        assertTrue(!shadow.isStoppedBySelf)
    }

    @Test
    fun `the counted service starts for the first trip, stops with the last and starts again for the next`() {
        grantLocation()
        val guidance = AndroidGuidanceService.Shared.of(app)

        guidance.start("view 1")
        guidance.start("view 2")
        assertEquals(listOf(serviceComponent), startedServices().map { it.component })
        guidance.stop("view 1")
        assertEquals(emptyList<Intent>(), stoppedServices())
        guidance.stop("view 2")
        assertEquals(listOf(serviceComponent), stoppedServices().map { it.component })

        guidance.start("view 3")
        assertEquals(listOf(serviceComponent), startedServices().map { it.component })
    }

    @Test
    fun `a start refused inside the service ends it, and the next trip gets the service again`() {
        grantLocation()
        val guidance = AndroidGuidanceService.Shared.of(app)
        guidance.start("first trip")
        assertEquals(1, startedServices().size)

        // The system refuses the foreground (the app went to the background meanwhile).
        val controller = Robolectric.buildService(GuidanceForegroundService::class.java)
        shadowOf(controller.get()).setThrowInStartForeground(ForegroundServiceStartNotAllowedException("in the background"))
        controller.create()
        assertTrue("the refused service ends itself", shadowOf(controller.get()).isStoppedBySelf)
        assertNull(shadowOf(controller.get()).lastForegroundNotification)

        // The first view still guides when the next one starts: the counter asks again.
        guidance.start("second trip")
        assertEquals(listOf(serviceComponent), startedServices().map { it.component })
        guidance.stop("first trip")
        guidance.stop("second trip")
        assertEquals(listOf(serviceComponent), stoppedServices().map { it.component })
    }

    @Test
    fun `without a location permission the service is not started at all`() {
        val guidance = AndroidGuidanceService.Shared.of(app)
        guidance.start("trip")
        assertEquals(emptyList<Intent>(), startedServices())
        guidance.stop("trip")
        assertEquals(emptyList<Intent>(), stoppedServices())
    }
}
