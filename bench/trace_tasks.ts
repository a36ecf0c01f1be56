// The main thread's tasks between two marks of a Chromium trace, each with what took its
// time, as the trace scripts print them.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * Prints each renderer main-thread task from `start` to `end` of at least `taskMinUs`, with
 * the six kinds of work inside it (of at least `innerMinUs` each) that took the most time.
 */
export function printMainThreadTasks(events: readonly TraceEvent[], start: TraceEvent, end: TraceEvent, taskMinUs: number, innerMinUs: number): void {
  const mainThread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === start.pid);
  const onMain = events.filter((e) => e.pid === start.pid && (!mainThread || e.tid === mainThread.tid) && e.ph === 'X' && e.ts + (e.dur ?? 0) >= start.ts && e.ts <= end.ts);
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  console.log(`  main-thread tasks from input to drawn (${((end.ts - start.ts) / 1000).toFixed(1)} ms in the trace):`);
  for (const t of tasks) {
    if ((t.dur ?? 0) < taskMinUs) continue;
    const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && (e.dur ?? 0) >= innerMinUs);
    const kinds = new Map<string, number>();
    for (const e of inside) {
      const label = e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire' ? `${e.name}(${String(e.args?.data?.functionName ?? e.args?.data?.type ?? '')})` : e.name;
      kinds.set(label, (kinds.get(label) ?? 0) + (e.dur ?? 0));
    }
    const top = [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`);
    console.log(`    +${((t.ts - start.ts) / 1000).toFixed(1).padStart(6)} ms  ${((t.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms  ${top.join(', ')}`);
  }
}
