import { describe, expect, it, vi } from 'vitest';
import { openExternalWindow, type WindowHost } from './externalWindow';

function fakeWindow(open: WindowHost['open'] = () => ({})): WindowHost & { open: ReturnType<typeof vi.fn> } {
  return { open: vi.fn(open), location: { href: 'https://localhost/index.html' } };
}

describe('openExternalWindow', () => {
  it.each([
    ['https://www.youtube.com', 'https://www.youtube.com/'],
    ['http://127.0.0.1:8080/a.mp4', 'http://127.0.0.1:8080/a.mp4'],
    ['blob:https://localhost/5a1d', 'blob:https://localhost/5a1d'],
    ['/storage/emulated/0/Download/a.mp4', 'https://localhost/storage/emulated/0/Download/a.mp4'],
    [
      'capacitor://localhost/_capacitor_file_/storage/a.mp4',
      'capacitor://localhost/_capacitor_file_/storage/a.mp4',
    ],
  ])('opens %s', (address, opened) => {
    const host = fakeWindow();
    expect(openExternalWindow(address, '_blank', host)).toBe('opened');
    expect(host.open).toHaveBeenCalledWith(opened, '_blank');
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///data/data/app/secret',
    'intent://scan/#Intent;scheme=zxing;end',
    'vbscript:msgbox',
    'capacitor://localhost/index.html',
    '',
  ])('refuses %j with one warning that leaves the address out', (address) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = fakeWindow();
    expect(openExternalWindow(address, '_blank', host)).toBe('refused');
    expect(host.open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    if (address) expect(JSON.stringify(warn.mock.calls)).not.toContain(address.trim().slice(0, 12));
  });

  it('refuses a relative address when the page address is unknown', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = { open: vi.fn(() => ({})) };
    expect(openExternalWindow('/storage/a.mp4', '_blank', host)).toBe('refused');
    expect(host.open).not.toHaveBeenCalled();
  });

  it('tells a blocked window from one that raised an error, and cuts the opener', () => {
    const opened = { opener: {} as unknown };
    expect(
      openExternalWindow(
        'https://x.com',
        '_blank',
        fakeWindow(() => opened),
      ),
    ).toBe('opened');
    expect(opened.opener).toBeNull();
    expect(
      openExternalWindow(
        'https://x.com',
        '_blank',
        fakeWindow(() => null),
      ),
    ).toBe('blocked');
    const throwing = fakeWindow(() => {
      throw new Error('no windows here');
    });
    expect(openExternalWindow('https://x.com', '_system', throwing)).toBe('error');
  });
});
