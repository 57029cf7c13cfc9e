package com.velmora.platform.guidance

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log

/**
 * Keeps the process in the foreground (type location) while guidance runs, so the engine keeps
 * its position and voice with the screen off. It only shows its notification; the navigation
 * engine does the work.
 */
class GuidanceForegroundService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    // startForeground is the first thing the service does, in onCreate: Android requires it
    // within seconds of startForegroundService, and a stop that comes before onStartCommand
    // (the trip ended at once) would otherwise kill the app for not having called it.
    override fun onCreate() {
        super.onCreate()
        try {
            val notification = notification(this)
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
            } else {
                startForeground(NOTIFICATION_ID, notification)
            }
        } catch (e: RuntimeException) {
            // Without the location permission, or from the background, the system refuses a
            // location service; guidance goes on in the foreground, only not with the screen off.
            // The service ends at once and cleanly: it never was in the foreground.
            Log.w(TAG, "the guidance service cannot run in the foreground: $e")
            // The counter must not take the service for running, or no later trip would ask again.
            AndroidGuidanceService.Shared.refused(this)
            stopSelf()
        }
    }

    // Guidance does not survive the process: a restarted service would guide nobody.
    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = START_NOT_STICKY

    private fun notification(context: Context): Notification {
        val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
            manager.createNotificationChannel(channel)
        }
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
        val open =
            launch?.let {
                PendingIntent.getActivity(
                    context,
                    0,
                    it,
                    PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
                )
            }
        val builder =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                Notification.Builder(context, CHANNEL_ID)
            } else {
                @Suppress("DEPRECATION")
                Notification.Builder(context)
            }
        return builder
            // A system drawable: a launcher icon (adaptive since Android 8) is no valid small icon.
            .setSmallIcon(android.R.drawable.ic_menu_mylocation)
            .setContentTitle(TITLE)
            .setContentText(TEXT)
            .setOngoing(true)
            .setContentIntent(open)
            .build()
    }

    companion object {
        private const val TAG = "VelmoraGuidance"
        private const val NOTIFICATION_ID = 0x4e41
        private const val CHANNEL_ID = "velmora_guidance"
        private const val CHANNEL_NAME = "导航"
        private const val TITLE = "正在导航"
        private const val TEXT = "导航进行中，熄屏后仍会继续播报"
    }
}

/** Starts and stops [GuidanceForegroundService]. */
internal class AndroidGuidanceService(context: Context) : GuidanceServiceStarter {
    private val context = context.applicationContext

    override fun start(): Boolean {
        // A location service's startForeground is refused without a location permission, and
        // a service that then stops before startForeground succeeded still takes the app down:
        // without the permission it is not started at all.
        if (!hasLocationPermission()) {
            Log.w(TAG, "no location permission: the guidance service is not started")
            return false
        }
        val intent = Intent(context, GuidanceForegroundService::class.java)
        return try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                context.startForegroundService(intent)
            } else {
                context.startService(intent)
            }
            true
        } catch (e: RuntimeException) {
            // The system refuses a start from the background; guidance itself goes on.
            Log.w(TAG, "the guidance service was not started: $e")
            false
        }
    }

    override fun stop() {
        context.stopService(Intent(context, GuidanceForegroundService::class.java))
    }

    private fun hasLocationPermission(): Boolean =
        listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION).any {
            context.checkSelfPermission(it) == PackageManager.PERMISSION_GRANTED
        }

    private companion object {
        const val TAG = "VelmoraGuidance"
    }

    /** One service for the application, whichever React instance runs in it. */
    object Shared {
        private var application: Context? = null
        private var counted: CountedGuidance? = null

        @Synchronized
        fun of(context: Context): CountedGuidance {
            val app = context.applicationContext
            counted?.takeIf { application === app }?.let { return it }
            return CountedGuidance(AndroidGuidanceService(app)) { Log.w(TAG, it) }.also {
                application = app
                counted = it
            }
        }

        /** The service of [context]'s application was refused the foreground. */
        @Synchronized
        fun refused(context: Context) {
            if (application === context.applicationContext) counted?.onServiceRefused()
        }
    }
}
