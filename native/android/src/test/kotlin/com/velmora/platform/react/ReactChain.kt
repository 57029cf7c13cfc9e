package com.velmora.platform.react

import android.content.Context
import com.facebook.jni.HybridData
import com.facebook.react.ReactPackage
import com.facebook.react.ReactPackageTurboModuleManagerDelegate
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.WritableMap
import com.facebook.react.bridge.queue.QueueThreadExceptionHandler
import com.facebook.react.bridge.queue.ReactQueueConfiguration
import com.facebook.react.bridge.queue.ReactQueueConfigurationSpec
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint
import com.facebook.react.fabric.FabricUIManager
import com.facebook.react.internal.ChoreographerProvider
import com.facebook.react.internal.featureflags.ReactNativeFeatureFlagsForTests
import com.facebook.react.internal.turbomodule.core.TurboModuleManager
import com.facebook.react.modules.core.ReactChoreographer
import com.facebook.react.runtime.ReactHostImpl
import com.facebook.react.uimanager.events.RCTModernEventEmitter
import com.facebook.soloader.SoLoader
import com.facebook.soloader.nativeloader.NativeLoader
import com.facebook.soloader.nativeloader.NativeLoaderDelegate
import org.objenesis.ObjenesisStd
import java.lang.reflect.Proxy

/**
 * react-android 0.85's module chain of the new architecture, as a real app has it: a real
 * `BridgelessReactContext` over a real `ReactHostImpl`, whose `ReactInstance` holds a real
 * `TurboModuleManager`, whose delegate answers from the app's packages; with the feature flags
 * that `DefaultNewArchitectureEntryPoint.load()` sets. Module lookups by name, by class and by
 * the path JavaScript takes (the TurboModule manager's legacy and TurboModule lookups) run
 * react-android's own code end to end.
 *
 * What JNI would build, and what stands in for it:
 * - the native libraries: SoLoader and fbjni are given loaders that load nothing
 *   (`SoLoader.setSystemLoadLibraryWrapper`, `NativeLoader.init`), so the classes' static
 *   initialisers pass; every native method stays unreachable;
 * - `ReactHostImpl`, `ReactInstance`, `TurboModuleManager` and `FabricUIManager` start Hermes,
 *   the C++ module registry and Fabric in their constructors: they are allocated without them
 *   (Objenesis), and the fields that the module lookup and event dispatch read are set as their
 *   constructors set them; the TurboModule manager's module providers are its constructor's own
 *   lambdas;
 * - the delegate is `ReactPackageTurboModuleManagerDelegate`, made by its real constructor;
 *   the app's `DefaultTurboModuleManagerDelegate` extends it only to add C++ packages, of which
 *   the app has none;
 * - Fabric's C++ event emitter: [events] records what the real `FabricEventDispatcher` hands it;
 *   React's frame callbacks (the dispatcher's batch after each frame, which re-posts itself every
 *   frame) are taken and not run, since the framework's test looper would run frames forever.
 *
 * The context's queue threads are React's own (the main looper and two background loopers), as
 * `ReactInstance` gives them; [close] ends them.
 */
internal class ReactChain(appContext: Context, packages: List<ReactPackage>) : AutoCloseable {
    /** An event as Fabric's emitter received it. */
    data class Emitted(val surfaceId: Int, val viewTag: Int, val name: String, val data: WritableMap?)

    val events = ArrayList<Emitted>()

    val context: ReactApplicationContext
    val turboModules: TurboModuleManager
    // React's own queue configuration; its class is internal to react-android, made by name.
    private val queues =
        Class.forName("com.facebook.react.bridge.queue.ReactQueueConfigurationImpl")
            .getMethod("create", ReactQueueConfigurationSpec::class.java, QueueThreadExceptionHandler::class.java)
            .invoke(null, ReactQueueConfigurationSpec.createDefault(), QueueThreadExceptionHandler { throw it })
            as ReactQueueConfiguration

    init {
        loadNewArchitecture()
        val host = objenesis.newInstance(ReactHostImpl::class.java)
        context =
            Class.forName(BRIDGELESS_CONTEXT)
                .getConstructor(Context::class.java, ReactHostImpl::class.java)
                .newInstance(appContext, host) as ReactApplicationContext
        context.initializeMessageQueueThreads(queues)

        val delegate =
            object : ReactPackageTurboModuleManagerDelegate(context, packages, noNativeHalf()) {
                override fun initHybrid(): HybridData = noNativeHalf()
            }
        turboModules = objenesis.newInstance(TurboModuleManager::class.java)
        turboModules.set("delegate", delegate)
        turboModules.set("moduleCleanupLock", Any())
        turboModules.set("moduleHolders", LinkedHashMap<String, Any>())
        turboModules.set("eagerInitModuleNames", delegate.getEagerInitModuleNames())
        turboModules.set("mHybridData", noNativeHalf())
        turboModules.set("turboModuleProvider", moduleProvider("_init_\$lambda\$1"))
        turboModules.set("legacyModuleProvider", moduleProvider("_init_\$lambda\$3"))

        val emitter =
            object : RCTModernEventEmitter {
                override fun receiveEvent(
                    surfaceId: Int,
                    targetTag: Int,
                    eventName: String,
                    canCoalesceEvent: Boolean,
                    customCoalesceKey: Int,
                    params: WritableMap?,
                    category: Int,
                ) {
                    events.add(Emitted(surfaceId, targetTag, eventName, params))
                }

                @Deprecated("React's legacy form")
                override fun receiveEvent(targetTag: Int, eventName: String, params: WritableMap?) {
                    events.add(Emitted(-1, targetTag, eventName, params))
                }
            }
        val fabric = objenesis.newInstance(FabricUIManager::class.java)
        // Both classes are internal to react-android: they are reached by name.
        val dispatcher =
            Class.forName("com.facebook.react.uimanager.events.FabricEventDispatcher")
                .getConstructor(ReactApplicationContext::class.java, RCTModernEventEmitter::class.java)
                .newInstance(context, emitter)
        fabric.set("mEventDispatcher", dispatcher)

        val instance = objenesis.newInstance(Class.forName(REACT_INSTANCE))
        instance.set("context", context)
        instance.set("turboModuleManager", turboModules)
        instance.set("fabricUIManager", fabric)
        host.set("reactInstance", instance)
    }

    /**
     * Invalidates the modules made, as a reload does, and ends the queue threads. (The manager's
     * own invalidate goes on to free its C++ half, which is not there.)
     */
    override fun close() {
        turboModules.modules.forEach { it.invalidate() }
        queues.destroy()
    }

    /** The module JavaScript gets for [name] from a legacy module (through the interop layer). */
    fun legacyModuleForJs(name: String): NativeModule? = turboModules.call("getLegacyJavaModule", name) as NativeModule?

    /** The module JavaScript gets for [name] from a TurboModule. */
    fun turboModuleForJs(name: String): Any? = turboModules.call("getTurboJavaModule", name)

    /** What the interop layer tells JavaScript of [module]'s methods: name to argument count. */
    fun methodsForJs(module: NativeModule): Map<String, Int> {
        val method = TurboModuleManager::class.java.getDeclaredMethod("getMethodDescriptorsFromModule", NativeModule::class.java)
        method.isAccessible = true
        val descriptors = method.invoke(null, module) as List<*>
        return descriptors.associate { d ->
            val type = d!!.javaClass
            type.getField("methodName").get(d) as String to type.getField("jsArgCount").getInt(d)
        }
    }

    private fun moduleProvider(lambda: String): Any {
        val provider = Class.forName("${TurboModuleManager::class.java.name}\$ModuleProvider")
        val body =
            TurboModuleManager::class.java.getDeclaredMethod(lambda, TurboModuleManager::class.java, String::class.java)
        body.isAccessible = true
        return Proxy.newProxyInstance(provider.classLoader, arrayOf(provider)) { proxy, method, args ->
            when (method.name) {
                "getModule" -> body.invoke(null, turboModules, args[0])
                "hashCode" -> System.identityHashCode(proxy)
                "equals" -> proxy === args[0]
                else -> lambda
            }
        }
    }

    companion object {
        private const val BRIDGELESS_CONTEXT = "com.facebook.react.runtime.BridgelessReactContext"
        private const val REACT_INSTANCE = "com.facebook.react.runtime.ReactInstance"
        private val objenesis = ObjenesisStd()

        private val FRAMES_NOT_RUN =
            object : ChoreographerProvider {
                override fun getChoreographer() =
                    object : ChoreographerProvider.Choreographer {
                        override fun postFrameCallback(callback: android.view.Choreographer.FrameCallback) = Unit

                        override fun removeFrameCallback(callback: android.view.Choreographer.FrameCallback) = Unit
                    }
            }

        /**
         * A `HybridData` with no C++ half. Made without its constructor, which registers a
         * destructor that would free the C++ half over JNI once the object is collected.
         */
        private fun noNativeHalf(): HybridData = objenesis.newInstance(HybridData::class.java)

        /** What a real app does before its React host starts, less the native libraries. */
        fun loadNewArchitecture() {
            SoLoader.setSystemLoadLibraryWrapper { }
            NativeLoader.initIfUninitialized(
                object : NativeLoaderDelegate {
                    override fun loadLibrary(shortName: String, flags: Int): Boolean = true

                    override fun getLibraryPath(libName: String): String? = null

                    override fun getSoSourcesVersion(): Int = 0
                },
            )
            // React Native's own test set-up: feature flags kept in Kotlin, not in C++.
            ReactNativeFeatureFlagsForTests.setUp()
            DefaultNewArchitectureEntryPoint.load()
            ReactChoreographer.initialize(FRAMES_NOT_RUN)
        }

        private fun Any.set(field: String, value: Any?) {
            val f = generateSequence<Class<*>>(javaClass) { it.superclass }.firstNotNullOf { type ->
                type.declaredFields.firstOrNull { it.name == field }
            }
            f.isAccessible = true
            f.set(this, value)
        }

        private fun Any.call(method: String, argument: String): Any? {
            val m = javaClass.getDeclaredMethod(method, String::class.java)
            m.isAccessible = true
            return m.invoke(this, argument)
        }
    }
}
