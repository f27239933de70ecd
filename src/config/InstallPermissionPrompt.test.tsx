// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeAppServices } from '../testing/fakeServices';
import { AppServicesProvider } from '../ui/AppServices';
import { InstallPermissionPrompt } from './InstallPermissionPrompt';

function renderPrompt(requestInstallPermission: () => Promise<void>) {
  const services = fakeAppServices({ requestInstallPermission: vi.fn(requestInstallPermission) });
  const onDismiss = vi.fn();
  render(
    <AppServicesProvider services={services}>
      <InstallPermissionPrompt onDismiss={onDismiss} />
    </AppServicesProvider>,
  );
  return { services, onDismiss };
}

describe('InstallPermissionPrompt', () => {
  it('asks for the permission and closes once the system screen has answered', async () => {
    let answer = () => {};
    const { services, onDismiss } = renderPrompt(
      () =>
        new Promise<void>((resolve) => {
          answer = resolve;
        }),
    );
    expect(screen.getByRole('dialog', { name: 'Install APK permission' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'This permission is required for app updates and 1-tap installation directly inside MIVRAK.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('ALLOW')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'CONFIRM' }));
    expect(services.sound.playGlyphTone).toHaveBeenCalledTimes(1);
    expect(services.haptics.heavySnap).toHaveBeenCalledTimes(1);
    expect(services.devices.requestInstallPermission).toHaveBeenCalledTimes(1);
    expect(onDismiss).not.toHaveBeenCalled();

    await act(async () => answer());
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('closes at once and silently on LATER', () => {
    const { services, onDismiss } = renderPrompt(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'LATER' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(services.devices.requestInstallPermission).not.toHaveBeenCalled();
    expect(services.sound.playGlyphTone).not.toHaveBeenCalled();
    expect(services.haptics.heavySnap).not.toHaveBeenCalled();
  });
});
