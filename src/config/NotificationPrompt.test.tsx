// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeAppServices } from '../testing/fakeServices';
import { AppServicesProvider } from '../ui/AppServices';
import { NotificationPrompt } from './NotificationPrompt';

function show(granted: Promise<boolean>) {
  const services = fakeAppServices({ requestNotificationPermission: vi.fn(() => granted) });
  const onAnswered = vi.fn();
  render(
    <AppServicesProvider services={services}>
      <NotificationPrompt onAnswered={onAnswered} />
    </AppServicesProvider>,
  );
  return { services, onAnswered };
}

describe('NotificationPrompt', () => {
  it('says why, and ALLOW asks the phone, then goes once it has answered', async () => {
    let answer!: (granted: boolean) => void;
    const { services, onAnswered } = show(new Promise((resolve) => (answer = resolve)));
    expect(screen.getByRole('region', { name: 'ALLOW DOWNLOAD NOTIFICATIONS' })).toHaveTextContent(
      'so you can follow them while the app is in the background',
    );
    await userEvent.click(screen.getByRole('button', { name: 'ALLOW' }));
    expect(services.devices.requestNotificationPermission).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'ALLOW' })).toBeDisabled();
    expect(onAnswered).not.toHaveBeenCalled();
    answer(false);
    await expect.poll(() => onAnswered.mock.calls.length).toBe(1);
  });

  it('NOT NOW goes without asking', async () => {
    const { services, onAnswered } = show(Promise.resolve(true));
    await userEvent.click(screen.getByRole('button', { name: 'NOT NOW' }));
    expect(services.devices.requestNotificationPermission).not.toHaveBeenCalled();
    expect(onAnswered).toHaveBeenCalledTimes(1);
  });
});
