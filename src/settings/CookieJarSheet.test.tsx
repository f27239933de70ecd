// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { memoryKeyValueStore } from '../platform/keyValueStore';
import { fakeAppServices } from '../testing/fakeServices';
import { AppServicesProvider } from '../ui/AppServices';
import { CookieJarSheet } from './CookieJarSheet';
import { COOKIE_JAR_KEY, type CookieEntry, CookieJar } from './cookieJar';

const NOW = 1_800_000_000_000;

function entry(platform: string, name: string, isActive = true): CookieEntry {
  return {
    platform,
    name,
    domain: `.${platform}.com`,
    cookieData: `${platform}_sid=TOPSECRET`,
    isActive,
    updatedAt: NOW,
  };
}

const STORED = [
  entry('youtube', 'YouTube Account Session'),
  entry('instagram', 'Instagram Private Session', false),
  entry('generic', 'Stream host'),
];

async function jarWith(list: CookieEntry[] = STORED) {
  // the sheet's tests need the list only, so the jar gets no key and writes nothing
  const jar = new CookieJar({
    store: memoryKeyValueStore({ [COOKIE_JAR_KEY]: JSON.stringify(list) }),
    keyStore: { getKey: () => Promise.reject(new Error('no key in this test')) },
    now: () => NOW,
  });
  await jar.ready;
  return jar;
}

function renderSheet(jar: CookieJar) {
  const services = fakeAppServices();
  const onClose = vi.fn();
  const view = render(
    <AppServicesProvider services={services}>
      <CookieJarSheet cookieJar={jar} onClose={onClose} />
    </AppServicesProvider>,
  );
  // No pause between keys: a typed text costs a render per key and nothing more, however busy the machine.
  return { services, onClose, view, user: userEvent.setup({ delay: null }) };
}

function rows() {
  return within(screen.getByRole('list', { name: 'Saved sessions' })).queryAllByRole('listitem');
}

describe('CookieJarSheet', () => {
  it('says once how many stored profiles were unreadable, and that without a key store they last until the app closes', async () => {
    const jar = new CookieJar({
      store: memoryKeyValueStore({ [COOKIE_JAR_KEY]: JSON.stringify([STORED[0], { platform: 'x' }, 'odd']) }),
      keyStore: { getKey: () => Promise.reject(new Error('no key store')) },
      now: () => NOW,
    });
    await jar.ready;
    const first = renderSheet(jar);
    expect(
      await screen.findByText('2 saved profiles could not be read and were removed.'),
    ).toBeInTheDocument();
    expect(
      await screen.findByText(
        'This device offers no secure key store: these profiles are kept only until the app closes.',
      ),
    ).toBeInTheDocument();
    expect(rows()).toHaveLength(1);
    first.view.unmount();
    renderSheet(jar);
    await screen.findByText(/kept only until the app closes/);
    expect(screen.queryByText(/could not be read/)).not.toBeInTheDocument();
  });

  it('lists every profile by name and domain, never its cookie text', async () => {
    const { view } = renderSheet(await jarWith());

    expect(screen.getByRole('dialog', { name: 'ACCOUNT AUTH & 18+ ACCESS' })).toBeInTheDocument();
    expect(screen.getByText('Unlock 18+ restricted, private & subscriber media')).toBeInTheDocument();
    expect(screen.getByText('Encrypted on device:').tagName).toBe('STRONG');
    expect(
      screen.getByText(
        /Login session cookies stay on this device, to authenticate directly with YouTube, Instagram, and X\./,
      ),
    ).toBeInTheDocument();

    expect(rows().map((row) => row.textContent)).toEqual([
      'YouTube Account Session.youtube.comACTIVE',
      'Instagram Private Session.instagram.comOFF',
      'Stream host.generic.comACTIVE',
    ]);
    expect(rows()[1]).toHaveAttribute('data-dimmed', 'true');
    expect(rows()[0]).toHaveAttribute('data-dimmed', 'false');
    expect(view.container.ownerDocument.body.innerHTML).not.toContain('TOPSECRET');
  });

  it('switches a profile with its status button', async () => {
    const jar = await jarWith();
    const { user, services } = renderSheet(jar);

    await user.click(screen.getByRole('button', { name: 'Instagram Private Session: OFF' }));

    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(1100);
    expect(jar.getCookies()[1].isActive).toBe(true);
    expect(screen.getByRole('button', { name: 'Instagram Private Session: ACTIVE' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(rows()[1]).toHaveAttribute('data-dimmed', 'false');
  });

  it('deletes a profile at once, without asking', async () => {
    const jar = await jarWith();
    const { user, services } = renderSheet(jar);

    await user.click(screen.getByRole('button', { name: 'Delete YouTube Account Session' }));

    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(700);
    expect(jar.getCookies().map((e) => e.platform)).toEqual(['instagram', 'generic']);
    expect(rows()).toHaveLength(2);
  });

  it('closes with a click at 800', async () => {
    const { user, services, onClose } = renderSheet(await jarWith());
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(800);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('opens the add form with the platform choices, YouTube first', async () => {
    const { user, services } = renderSheet(await jarWith());

    await user.click(screen.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }));

    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith();
    expect(screen.getByText('INJECT SESSION COOKIE')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ADD NEW AUTH COOKIE' })).toBeNull();
    const select = screen.getByRole('combobox', { name: 'Platform' });
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    ).toEqual([
      ['youtube', 'YouTube'],
      ['instagram', 'Instagram'],
      ['twitter', 'X / Twitter'],
      ['tiktok', 'TikTok'],
      ['generic', 'Custom / M3U8'],
    ]);
    expect(select).toHaveValue('youtube');
    expect(screen.getByPlaceholderText('Session Profile Name')).toHaveValue('');
    const text = screen.getByPlaceholderText('Paste cookie string (e.g. sessionid=...; LOGIN_INFO=...)');
    expect(text).toHaveAttribute('rows', '3');
  });

  it('enables "Save & Enable" only while the cookie text holds a non-blank character', async () => {
    const { user } = renderSheet(await jarWith());
    await user.click(screen.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }));
    const save = screen.getByRole('button', { name: 'Save & Enable' });
    const text = screen.getByRole('textbox', { name: 'Cookie string' });

    expect(save).toBeDisabled();
    await user.type(text, '   ');
    expect(save).toBeDisabled();
    await user.type(text, 'a');
    expect(save).toBeEnabled();
  });

  it('saves with the default name and domain, trimmed text, then closes and clears the form', async () => {
    const jar = await jarWith();
    const { user, services } = renderSheet(jar);
    await user.click(screen.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Platform' }), 'tiktok');
    await user.type(screen.getByRole('textbox', { name: 'Session Profile Name' }), '   ');
    await user.click(screen.getByRole('textbox', { name: 'Cookie string' }));
    await user.paste('  sessionid=abc; tt=1  ');
    await user.click(screen.getByRole('button', { name: 'Save & Enable' }));

    expect(services.sound.playMechanicalSnap).toHaveBeenCalledOnce();
    expect(jar.getCookies().at(-1)).toEqual({
      platform: 'tiktok',
      name: 'TIKTOK Session',
      domain: '.tiktok.com',
      cookieData: 'sessionid=abc; tt=1',
      isActive: true,
      updatedAt: NOW,
    });
    expect(rows().at(-1)?.textContent).toBe('TIKTOK Session.tiktok.comACTIVE');
    expect(screen.queryByText('INJECT SESSION COOKIE')).toBeNull();
    expect(document.body.innerHTML).not.toContain('sessionid=abc');

    await user.click(screen.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }));
    expect(screen.getByRole('combobox', { name: 'Platform' })).toHaveValue('tiktok');
    expect(screen.getByRole('textbox', { name: 'Session Profile Name' })).toHaveValue('');
    expect(screen.getByRole('textbox', { name: 'Cookie string' })).toHaveValue('');
  });

  it('replaces the profile of a platform in place with the typed name', async () => {
    const jar = await jarWith();
    const { user } = renderSheet(jar);
    await user.click(screen.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Platform' }), 'instagram');
    await user.type(screen.getByRole('textbox', { name: 'Session Profile Name' }), '  Main account ');
    await user.click(screen.getByRole('textbox', { name: 'Cookie string' }));
    await user.paste('sessionid=2');
    await user.click(screen.getByRole('button', { name: 'Save & Enable' }));

    expect(rows().map((row) => row.textContent)).toEqual([
      'YouTube Account Session.youtube.comACTIVE',
      'Main account.instagram.comACTIVE',
      'Stream host.generic.comACTIVE',
    ]);
  });

  it('keeps the typed name and text through "Cancel" while the sheet stays open, but not into a new opening', async () => {
    const jar = await jarWith();
    const { user, services, view } = renderSheet(jar);
    await user.click(screen.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Platform' }), 'twitter');
    await user.type(screen.getByRole('textbox', { name: 'Session Profile Name' }), 'Draft');
    await user.click(screen.getByRole('textbox', { name: 'Cookie string' }));
    await user.paste('auth_token=1');
    services.sound.playClick.mockClear();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(services.sound.playClick).not.toHaveBeenCalled();
    expect(services.sound.playMechanicalSnap).not.toHaveBeenCalled();
    expect(screen.queryByText('INJECT SESSION COOKIE')).toBeNull();
    expect(jar.getCookies()).toHaveLength(3);

    await user.click(screen.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }));
    expect(screen.getByRole('textbox', { name: 'Session Profile Name' })).toHaveValue('Draft');
    expect(screen.getByRole('textbox', { name: 'Cookie string' })).toHaveValue('auth_token=1');

    view.unmount();
    renderSheet(jar);
    expect(screen.queryByText('INJECT SESSION COOKIE')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }));
    expect(screen.getByRole('combobox', { name: 'Platform' })).toHaveValue('youtube');
    expect(screen.getByRole('textbox', { name: 'Session Profile Name' })).toHaveValue('');
    expect(screen.getByRole('textbox', { name: 'Cookie string' })).toHaveValue('');
  });

  it('shows the list once a jar that was still reading it has it', async () => {
    const jar = new CookieJar({
      store: memoryKeyValueStore({ [COOKIE_JAR_KEY]: JSON.stringify(STORED) }),
      keyStore: { getKey: () => Promise.reject(new Error('no key in this test')) },
    });
    renderSheet(jar);
    expect(await screen.findByText('Stream host')).toBeInTheDocument();
    expect(rows()).toHaveLength(3);
  });

  it('marks the three brand platforms with their marks and others with a lock', async () => {
    renderSheet(
      await jarWith([
        entry('youtube', 'a'),
        entry('instagram', 'b'),
        entry('twitter', 'c'),
        entry('tiktok', 'd'),
      ]),
    );
    const marks = rows().map((row) => row.querySelector('svg')?.getAttribute('class') ?? '');
    expect(marks.slice(0, 3).every((c) => !c.includes('lucide'))).toBe(true);
    expect(marks[3]).toContain('lucide-lock');
  });
});

describe('CookieJarSheet on the first start', () => {
  it('shows the examples as examples, with nothing to switch on, and says what the jar is for', async () => {
    const jar = new CookieJar({
      store: memoryKeyValueStore(),
      keyStore: { getKey: () => Promise.reject(new Error('no key in this test')) },
      now: () => NOW,
    });
    await jar.ready;
    renderSheet(jar);
    expect(rows()).toHaveLength(3);
    for (const row of rows()) {
      expect(within(row).getByText('EXAMPLE')).toBeInTheDocument();
      expect(within(row).queryByRole('button', { name: /ACTIVE|OFF/ })).toBeNull();
    }
    expect(screen.queryByText('ACTIVE')).toBeNull();
    expect(
      screen.getByText(
        "With each download, the phone app's downloader sends the active profile's cookies to that profile's domain. A web page cannot send cookies, so in the browser they are kept but not used.",
      ),
    ).toBeInTheDocument();
  });
});
