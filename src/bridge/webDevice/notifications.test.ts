import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNotifications } from './notifications';

function stubPage(permission: string, visibility: string, registration?: { showNotification: unknown }) {
  const shown: unknown[][] = [];
  const NotificationStub = vi.fn(function (this: unknown, ...args: unknown[]) {
    shown.push(['page', ...args]);
  });
  Object.assign(NotificationStub, { permission, requestPermission: vi.fn(async () => 'granted') });
  vi.stubGlobal('Notification', NotificationStub);
  vi.stubGlobal('document', { visibilityState: visibility });
  vi.stubGlobal('navigator', {
    serviceWorker: registration ? { getRegistration: async () => registration } : undefined,
  });
  return shown;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    const shown = stubPage(permission, visibility);
    browserNotifications()?.tellWhenAway('Download complete', 'Clip');
    await settle();
    expect(shown.length > 0).toBe(told);
  });

  it('go through the service worker where the page has one', async () => {
    const showNotification = vi.fn(async () => undefined);
    const shown = stubPage('granted', 'hidden', { showNotification });
    browserNotifications()?.tellWhenAway('Download failed', 'Clip: HTTP 404');
    await settle();
    expect(showNotification).toHaveBeenCalledWith('Download failed', {
      body: 'Clip: HTTP 404',
      tag: 'mivrak-download',
    });
    expect(shown).toEqual([]);
  });
});
