// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeAppServices } from '../testing/fakeServices';
import { AppServicesProvider } from '../ui/AppServices';
import { StorageSheet } from './StorageSheet';

function renderSheet(props: Partial<Parameters<typeof StorageSheet>[0]> = {}) {
  const services = fakeAppServices();
  const onClearCache = vi.fn();
  const onClose = vi.fn();
  render(
    <AppServicesProvider services={services}>
      <StorageSheet
        totalVaultBytes={0}
        completedCount={0}
        onClearCache={onClearCache}
        onClose={onClose}
        {...props}
      />
    </AppServicesProvider>,
  );
  return { services, onClearCache, onClose };
}

describe('StorageSheet', () => {
  it('shows the fixed phone figures and an empty library', () => {
    renderSheet();
    expect(screen.getByRole('dialog', { name: 'STORAGE & DOWNLOADS' })).toBeInTheDocument();
    expect(screen.getByText('0 files saved to your phone')).toBeInTheDocument();
    expect(screen.getByText('PHONE STORAGE')).toBeInTheDocument();
    expect(screen.getByText('48.6 GB / 128 GB (38%)')).toBeInTheDocument();
    expect(screen.getByText('Saved Videos: 0 B')).toBeInTheDocument();
    expect(screen.getByText('Other Apps: 48.4 GB')).toBeInTheDocument();
    expect(screen.getByTestId('storage-used')).toHaveStyle({ width: '38%' });
    expect(screen.getByTestId('storage-saved')).toHaveStyle({ width: '4%' });
    expect(screen.getByText('SAVE LOCATION ON YOUR PHONE')).toBeInTheDocument();
    expect(screen.getByText('/storage/emulated/0/Download/')).toBeInTheDocument();
    expect(screen.getByText('Auto-Indexed in Samsung Gallery')).toBeInTheDocument();
  });

  it.each<[number, number, string, string]>([
    [104857600, 3, 'Saved Videos: 100 MB', '3 files saved to your phone'],
    [1536, 1, 'Saved Videos: 1.5 KB', '1 files saved to your phone'],
  ])('shows %d bytes in %d files', (totalVaultBytes, completedCount, saved, files) => {
    renderSheet({ totalVaultBytes, completedCount });
    expect(screen.getByText(saved)).toBeInTheDocument();
    expect(screen.getByText(files)).toBeInTheDocument();
    expect(screen.getByText('48.6 GB / 128 GB (38%)')).toBeInTheDocument();
  });

  it('"Clear App Cache" clicks and hands over to the shell, staying open', async () => {
    const user = userEvent.setup();
    const { services, onClearCache, onClose } = renderSheet();
    await user.click(screen.getByRole('button', { name: 'Clear App Cache' }));
    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(600);
    expect(onClearCache).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('closes with a click at 800', async () => {
    const user = userEvent.setup();
    const { services, onClearCache, onClose } = renderSheet();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(services.sound.playClick).toHaveBeenCalledExactlyOnceWith(800);
    expect(onClose).toHaveBeenCalledOnce();
    expect(onClearCache).not.toHaveBeenCalled();
  });
});
