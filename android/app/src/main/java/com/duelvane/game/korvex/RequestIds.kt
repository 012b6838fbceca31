package com.duelvane.game.korvex

import java.util.concurrent.atomic.AtomicLong

/**
 * The page's request ids (each page counts from 1 again) turned into ids unique in the process,
 * which are the ones the core sees. The core keeps a stop that comes before its request starts, for
 * the whole process: with the page's own ids, a stop left over from a page that has gone would
 * cancel the request of the same id of the page after it.
 */
class RequestIds {
    private val ids = HashMap<Long, Long>()

    /** The core's id of that page request, the same for its chat and its stop. */
    @Synchronized
    fun of(pageId: Long): Long = ids.getOrPut(pageId) { next.incrementAndGet() }

    /** The request has ended: its id is not needed any more. */
    @Synchronized
    fun done(pageId: Long) {
        ids.remove(pageId)
    }

    private companion object {
        val next = AtomicLong()
    }
}
