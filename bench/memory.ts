import fs from 'node:fs';

/**
 * What `npm start` sets for the service: glibc's allocator hands buffers of
 * 128 KB and more (the image library's pixels) back to the system when they are
 * freed, instead of keeping them in its heaps for good.
 */
export const START_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' };

// The memory of a service process as the kernel counts it (resident set), read
// from /proc while a benchmark loads it.

export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Samples a process's resident set every few milliseconds until stopped; answers the peak. */
export function watchPeak(pid: number, everyMs = 10): { stop(): number; peak(): number } {
  let peak = rssMb(pid);
  const t = setInterval(() => {
    const v = rssMb(pid);
    if (v > peak) peak = v;
  }, everyMs);
  return {
    peak: () => peak,
    stop() {
      clearInterval(t);
      const v = rssMb(pid);
      return Math.max(peak, Number.isFinite(v) ? v : peak);
    },
  };
}
