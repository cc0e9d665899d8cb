// The options of V8 the app's Node process starts with. bin/ixa.cjs carries them in its first
// line (a process cannot change its heap's layout once it runs), and whatever starts that file
// with a Node of its own (the desktop entry, npm start, the benchmarks) passes the same.
//
// The young generation is capped at 4 MiB a semi-space (V8's own cap is 16 MiB): with a couple of
// hundred downloads at once, each chunk's short-lived objects grew it to its cap and V8's heap to
// 55 MiB at the peak (30 MiB with the cap), while a single download keeps the same rate.
//
// Start-up grows the young generation to that cap too, and only V8's memory reducer gives it back
// (a memory-reducing collection once allocation has calmed; no collection asked from JavaScript
// shrinks it). Start-up's growth of the old space arms the reducer, which first looks 8 s later
// by default; the app is idle on its page well before 4 s, and a look at 4 s frees some 6 MiB
// then instead of seconds later. Should the app still be busy, V8 looks again 8 s after.
export const APP_NODE_FLAGS: readonly string[] = [
  "--max-semi-space-size=4",
  "--gc-memory-reducer-start-delay-ms=4000",
];
