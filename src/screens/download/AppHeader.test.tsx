// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAppServices } from '../../testing/fakeServices';
import { AppServicesProvider } from '../../ui/AppServices';
import { AppHeader, type AppHeaderProps } from './AppHeader';
import { expectCalledInOrder } from './testing/callOrder';

function renderHeader(props: Partial<AppHeaderProps> = {}, services = fakeAppServices()) {
  const handlers = { onOpenCookieJar: vi.fn(), onOpenStorage: vi.fn() };
  const view = render(
    <AppServicesProvider services={services}>
      <AppHeader activeDownloadCount={0} {...handlers} {...props} />
    </AppServicesProvider>,
  );
  return { ...view, services, handlers };
}

const button = (name: string) => screen.getByRole('button', { name });

afterEach(() => {
  vi.useRealTimers();
});

describe('AppHeader', () => {
  it('shows the status line, title and subtitle', () => {
    renderHeader();
    for (const text of ['MIVRAK OS', 'MIVRAK', 'FAST VIDEO & AUDIO DOWNLOADER']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // The status line draws no device figure it cannot read, such as a battery percentage.
    expect(screen.getByRole('banner').textContent).not.toMatch(/\d+\s*%/);
  });

  describe('clock', () => {
    it.each([
      [new Date(2025, 2, 4, 9, 5, 59), '09:05'],
      [new Date(2025, 2, 4, 0, 0, 0), '00:00'],
      [new Date(2025, 2, 4, 23, 59, 30), '23:59'],
    ])('reads %s as %s at once, without seconds', (now, text) => {
      vi.useFakeTimers({ now });
      renderHeader();
      expect(screen.getByTestId('clock')).toHaveTextContent(new RegExp(`^${text}$`));
    });

    it('recomputes every second and stops when removed', () => {
      vi.useFakeTimers({ now: new Date(2025, 2, 4, 9, 5, 58) });
      const { unmount } = renderHeader();
      expect(screen.getByTestId('clock')).toHaveTextContent('09:05');
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByTestId('clock')).toHaveTextContent('09:05');
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByTestId('clock')).toHaveTextContent('09:06');
      expect(vi.getTimerCount()).toBe(1);
      unmount();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('mute toggle', () => {
    it('starts from the stored muted state and a tap turns sounds on with a click at 1400', () => {
      const services = fakeAppServices();
      services.sound.toggleMute();
      services.sound.toggleMute.mockClear();
      renderHeader({}, services);
      expect(button('Unmute Tactile Clicks')).toHaveAttribute('title', 'Unmute Tactile Clicks');
      expect(screen.getByTestId('muted-icon')).toBeInTheDocument();

      fireEvent.click(button('Unmute Tactile Clicks'));
      expect(services.sound.toggleMute).toHaveBeenCalledTimes(1);
      expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(1400);
      expectCalledInOrder(services.sound.toggleMute, services.sound.playClick);
      expect(button('Mute Tactile Clicks')).toBeInTheDocument();
      expect(screen.getByTestId('sound-icon')).toBeInTheDocument();
    });

    it('mutes without a click or a vibration', () => {
      const { services } = renderHeader();
      fireEvent.click(button('Mute Tactile Clicks'));
      expect(button('Unmute Tactile Clicks')).toBeInTheDocument();
      expect(services.sound.playClick).not.toHaveBeenCalled();
      for (const pattern of Object.values(services.haptics)) expect(pattern).not.toHaveBeenCalled();
    });
  });

  it.each([
    [0, 'false'],
    [1, 'true'],
    [3, 'true'],
  ])('with %i active downloads the busy dot is lit: %s', (count, lit) => {
    renderHeader({ activeDownloadCount: count });
    const dot = screen.getByTestId('busy-dot');
    expect(dot).toHaveAttribute('data-busy', lit);
    expect(dot.classList.contains('animate-pulse-dot')).toBe(lit === 'true');
  });

  it('shares the app after the snap and the vibration', () => {
    const { services } = renderHeader({ activeDownloadCount: 2 });
    const shareButton = button('Share MIVRAK');
    expect(shareButton).toHaveTextContent('SHARE');
    fireEvent.click(shareButton);
    expectCalledInOrder(
      services.sound.playMechanicalSnap,
      services.haptics.heavySnap,
      services.devices.shareApp,
    );
  });

  it.each([
    ['Restricted Site Passwords & Cookies', 'onOpenCookieJar'],
    ['Storage & Vault', 'onOpenStorage'],
  ] as const)('"%s" clicks at the default pitch and calls %s', (label, callback) => {
    const { services, handlers } = renderHeader({ activeDownloadCount: 1 });
    fireEvent.click(button(label));
    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith();
    expect(handlers[callback]).toHaveBeenCalledTimes(1);
    expectCalledInOrder(services.sound.playClick, handlers[callback]);
  });
});
