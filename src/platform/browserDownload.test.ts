// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserDownload } from './browserDownload';

describe('the page download', () => {
  it('clicks a hidden download link for a held body and leaves nothing behind', () => {
    const clicked: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const revoke = vi.fn();
    const page = createBrowserDownload(() => ({
      document,
      createObjectURL: () => 'blob:https://localhost/1',
      revokeObjectURL: revoke,
    }));
    const url = page.hold(new Blob(['bytes']));
    expect(url).toBe('blob:https://localhost/1');
    expect(page.save(url as string, 'Song_320k.mp3')).toBe(true);
    expect(clicked).toEqual([{ href: 'blob:https://localhost/1', download: 'Song_320k.mp3' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    page.release(url as string);
    expect(revoke).toHaveBeenCalledWith('blob:https://localhost/1');
  });

  it('saves only in-memory addresses, and survives a page without object addresses', () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const page = createBrowserDownload(() => ({
      document,
      createObjectURL: () => {
        throw new Error('not supported');
      },
    }));
    expect(page.save('javascript:alert(1)', 'x.mp4')).toBe(false);
    expect(page.save('https://media.example/a.mp4', 'x.mp4')).toBe(false);
    expect(click).not.toHaveBeenCalled();
    expect(page.hold(new Blob(['bytes']))).toBeUndefined();
    expect(() => page.release('blob:https://localhost/1')).not.toThrow();
  });
});
