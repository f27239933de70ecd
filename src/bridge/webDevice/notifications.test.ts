import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNotifications } from './notifications';

function stubPage(permission: string, visibility: string, registration?: { showNotification: unknown }) {
  const shown: unknown[][] = [];
  const NotificationStub = vi.fn(function (this: unknown, ...args: unknown[]) {
    shown.push(['page', ...args]);
  });
  Object.assign(NotificationStub, { permission, requestPermission: vi.fn(async () => 'granted') });
  vi.stubGlobal('Notification', NotificationStub);
  const page = { visibilityState: visibility };
  vi.stubGlobal('document', page);
  vi.stubGlobal('navigator', {
    serviceWorker: registration ? { getRegistration: async () => registration } : undefined,
  });
  /** The user leaves the page and has allowed notifications: from now on every ended download is told. */
  const away = () => {
    page.visibilityState = 'hidden';
    Object.assign(NotificationStub, { permission: 'granted' });
  };
  return { shown, away };
}

describe('the web device’s notifications', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are none where the browser has no Notification API', () => {
    expect(browserNotifications()).toBeUndefined();
  });

  it.each<[string, string, string, boolean]>([
    ['a hidden page with the permission', 'granted', 'hidden', true],
    ['a page in sight', 'granted', 'visible', false],
    ['a hidden page without the permission', 'default', 'hidden', false],
  ])('tell of an ended download on %s: %s', async (_case, permission, visibility, told) => {
    const { shown, away } = stubPage(permission, visibility);
    browserNotifications()?.tellWhenAway('Download complete', 'Clip');
    // A later download ends once the page is away: when it is told, the first has been decided.
    away();
    browserNotifications()?.tellWhenAway('Download failed', 'Other');
    await expect.poll(() => shown.at(-1)?.[1]).toBe('Download failed');
    expect(shown.map(([, title]) => title)).toEqual(
      told ? ['Download complete', 'Download failed'] : ['Download failed'],
    );
  });

  it('go through the service worker where the page has one', async () => {
    const showNotification = vi.fn(async () => undefined);
    const { shown } = stubPage('granted', 'hidden', { showNotification });
    browserNotifications()?.tellWhenAway('Download failed', 'Clip: HTTP 404');
    await expect.poll(() => showNotification.mock.calls.length).toBe(1);
    expect(showNotification).toHaveBeenCalledWith('Download failed', {
      body: 'Clip: HTTP 404',
      tag: 'mivrak-download',
    });
    expect(shown).toEqual([]);
  });
});
