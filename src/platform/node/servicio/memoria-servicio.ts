import { setFlagsFromString } from 'node:v8';

/**
 * Two of V8's heap sizing rules, set for a long-running service. Both are read by V8 each time
 * it resizes, so they take effect when set at run time; neither is a limit: a large queue
 * answer is read whole as before, only with full collections a little more often while it is.
 *
 * A print service makes short-lived objects at a steady trickle (a request, a socket, a ticket
 * and its log lines per job), and V8 answers by doubling its young generation up to 48 MB,
 * which it never gives back: the service's memory would climb for hours. Held at its starting
 * size, minor collections run more often on less memory.
 *
 * A queue answer lives for its whole cycle, so all of it (its text, its items, their tickets)
 * ends up in the old generation, which only a full collection empties. When collections are
 * cheap, as they are on a heap of 8 MB, V8 lets the old generation grow to four times what the
 * last one left before it runs the next: the service climbed by 20 MB over 10,000 jobs in
 * answers of 1000. Grown by a tenth (V8 still adds 8 MB at the least), the next one comes after
 * a few answers. Measured over 10,000 jobs, with no cost per job; full collections asked for
 * from here instead were tried, and each made V8 throw away its optimized code, a third more
 * time per job.
 */
export function contenerMemoriaServicio(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
  setFlagsFromString('--heap-growing-percent=10');
}
