// How the data core's process is started (the application and the sync benchmark's device alike).
// A sync or an import allocates fast and keeps little: V8 would let the old generation grow to several
// times what stays live before it collects, and glibc would give each thread (photo and signature
// workers, the thread pool, V8's own) an arena of its own that keeps what it freed. With these, the
// process's memory follows what it holds rather than how much went through it.
// - Four arenas, not fewer: with two, the threads' allocations wait on each other's arena locks, and
//   SQLite's on the main thread with them (a sync's entries took 3.3-4.3 s against 2.6-3.2 s).
// - Blocks of 256 KB and more always mapped on their own, so that they go back when freed: glibc
//   would otherwise raise that bound to the largest block freed (a photo's 2 MB) and keep such blocks
//   in its arenas (a sync's peak 385-401 MB, against 358-376 MB).
export const DATA_CORE_NODE_FLAGS: readonly string[] = ['--heap-growing-percent=50'];
export const DATA_CORE_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '4',
  MALLOC_MMAP_THRESHOLD_: String(256 * 1024),
};
