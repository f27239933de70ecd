/** Page set-up shared by the browser benches: the phone viewport, no road off the machine, CPU throttling. */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const CPU_SLOWDOWN = 4;

/** A fresh context (so nothing is cached) at the phone viewport whose pages reach only `baseURL`. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const origin = new URL(baseURL).origin;
  // Thumbnails, the configuration server and the rest of the public network are out of reach, as in
  // a phone with no connection: nothing leaves the machine.
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort('internetdisconnected'),
  );
  return context;
}

export async function throttleCpu(page: Page, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The categories `mainThreadTasks` needs: one event per task, light enough not to slow the page. */
export const TASK_TRACE_CATEGORIES = ['toplevel'];
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Durations (ms) of the main-thread tasks of the page's renderer in a Chromium trace. */
export function mainThreadTasks(trace: Buffer): number[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set<string>();
  for (const event of traceEvents) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') {
      mainThreads.add(`${event.pid}:${event.tid}`);
    }
  }
  const byThread = new Map<string, number[]>();
  for (const event of traceEvents) {
    if (!TASK_EVENTS.has(event.name) || event.ph !== 'X' || event.dur === undefined) continue;
    const thread = `${event.pid}:${event.tid}`;
    if (!mainThreads.has(thread)) continue;
    const list = byThread.get(thread) ?? [];
    list.push(event.dur / 1000);
    byThread.set(thread, list);
  }
  // The page's renderer is the one that worked; an idle spare renderer may be traced beside it.
  let busiest: number[] = [];
  let busiestSum = -1;
  for (const list of byThread.values()) {
    const sum = list.reduce((a, b) => a + b, 0);
    if (sum > busiestSum) {
      busiest = list;
      busiestSum = sum;
    }
  }
  return busiest;
}
