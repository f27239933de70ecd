// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAppServices } from '../testing/fakeServices';
import { AppServicesProvider } from '../ui/AppServices';
import { MaintenanceScreen } from './MaintenanceScreen';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function renderScreen(onRefresh: () => Promise<unknown>) {
  const services = fakeAppServices();
  const refresh = vi.fn(onRefresh);
  const view = render(
    <AppServicesProvider services={services}>
      <MaintenanceScreen onRefresh={refresh} />
    </AppServicesProvider>,
  );
  return { services, refresh, unmount: view.unmount };
}

const button = () => screen.getByRole('button');

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('MaintenanceScreen', () => {
  it('tells the user the app is switched off', () => {
    renderScreen(async () => undefined);
    for (const text of [
      'SWITCHED OFF FOR NOW',
      'TEMPORARILY OFFLINE',
      "MIVRAK's remote configuration has switched the app off for now: links are not analysed and no download starts until it is switched on again.",
      'APP SWITCHED OFF',
      'BY REMOTE CONFIG',
      'MIVRAK reads its configuration again each time you return to the app, or when you press the button above.',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // It resumes only when a check says so: it does not promise to come back by itself.
    expect(screen.queryByText(/automatically|KILLSWITCH|HTTP 503/)).toBeNull();
    expect(button()).toHaveTextContent('CHECK STATUS & RECONNECT');
  });

  it('holds the busy state for 800 ms after an instant check, and ignores presses meanwhile', async () => {
    const { services, refresh } = renderScreen(async () => undefined);
    await act(async () => fireEvent.click(button()));

    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(900);
    expect(services.haptics.mechanicalClick).toHaveBeenCalledTimes(1);
    expect(button()).toHaveTextContent('CHECKING CLOUD STATUS...');
    expect(button()).toBeDisabled();
    fireEvent.click(button());
    expect(refresh).toHaveBeenCalledTimes(1);

    await advance(799);
    expect(button()).toBeDisabled();
    await advance(1);
    expect(button()).toBeEnabled();
    expect(button()).toHaveTextContent('CHECK STATUS & RECONNECT');
  });

  it.each<[string, (finish: { resolve: () => void; reject: (e: unknown) => void }) => void]>([
    ['ends', ({ resolve }) => resolve()],
    ['fails', ({ reject }) => reject(new Error('offline'))],
  ])('waits for a slow check until it %s, then 800 ms', async (_label, finishWith) => {
    let finish = { resolve: () => {}, reject: (_e: unknown) => {} };
    renderScreen(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = { resolve, reject };
        }),
    );
    await act(async () => fireEvent.click(button()));
    await advance(5000);
    expect(button()).toBeDisabled();

    await act(async () => finishWith(finish));
    await advance(799);
    expect(button()).toBeDisabled();
    await advance(1);
    expect(button()).toBeEnabled();
  });

  it('leaves no timer behind when it goes during the hold', async () => {
    const { unmount } = renderScreen(async () => undefined);
    await act(async () => fireEvent.click(button()));
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
