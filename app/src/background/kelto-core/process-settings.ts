// How the data core's process is started (the application and the sync benchmark's device alike).
// A sync or an import allocates fast and keeps little: V8 would let the old generation grow to several
// times what stays live before it collects, and glibc would give each thread (photo and signature
// workers, the thread pool, V8's own) an arena of its own that keeps what it freed. With these, the
// process's memory follows what it holds rather than how much went through it. Four arenas, not
// fewer: with two, the threads' allocations wait on each other's arena locks, and SQLite's on the main
// thread with them (a sync's entries took 3.5-3.9 s against 2.5-3.0 s with four); eight were about 6 %
// faster than four, for 20 MB more at the peak.
export const DATA_CORE_NODE_FLAGS: readonly string[] = ['--heap-growing-percent=50'];
export const DATA_CORE_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '4' };
