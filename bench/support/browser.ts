/** Page set-up shared by the browser benches: the phone viewport, no road off the machine, CPU throttling. */
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import type { MivrakNativePlugin } from '../../src/bridge/mivrakNative';
import type { BenchContext } from './measure';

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

/** The page as the web device's benches see it: the plugin the app registers. */
export type DevicePage = { Capacitor: { Plugins: { MivrakNative: MivrakNativePlugin } } };

/**
 * A browser on a profile of its own on disk (the private file system lives there) whose pages reach only
 * this machine: the app's own start-up requests to public hosts are refused. Gives its first page.
 */
export async function loopbackBrowser(
  context: Pick<BenchContext, 'chromiumPath' | 'launchArgs'>,
  profile: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ browser: BrowserContext; page: Page }> {
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: context.chromiumPath,
    args: context.launchArgs,
    bypassCSP: true,
    ...options,
  });
  await browser.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort('blockedbyclient'),
  );
  return { browser, page: browser.pages()[0] ?? (await browser.newPage()) };
}

/** Waits for the page to fetch its bridge to the device, once its first screen is up and it has a moment. */
export async function deviceReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as Partial<DevicePage>).Capacitor?.Plugins?.MivrakNative !== undefined,
  );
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
