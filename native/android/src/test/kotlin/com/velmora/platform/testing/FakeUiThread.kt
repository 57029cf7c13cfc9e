package com.velmora.platform.testing

import com.velmora.platform.channel.UiThread

/** A UI thread that runs posted work when the test drains it, delayed work in time order. */
internal class FakeUiThread : UiThread {
    private data class Task(val at: Long, val seq: Long, val block: () -> Unit)

    private val tasks = ArrayList<Task>()
    private var now = 0L
    private var seq = 0L

    override fun isCurrent(): Boolean = true

    override fun post(block: () -> Unit) = postDelayed(0, block)

    override fun postDelayed(delayMillis: Long, block: () -> Unit) {
        tasks.add(Task(now + delayMillis, seq++, block))
    }

    /** Runs everything posted, and what that posts, until nothing is left. */
    fun drain(limit: Int = 10_000) {
        var ran = 0
        while (tasks.isNotEmpty()) {
            check(ran++ < limit) { "the UI thread never goes idle" }
            val next = tasks.minWith(compareBy<Task>({ it.at }, { it.seq }))
            tasks.remove(next)
            now = maxOf(now, next.at)
            next.block()
        }
    }
}
