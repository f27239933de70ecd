// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { InstanceSummary, InstanceTest } from '../analysis/extractionInstance';
import { fakeAppServices } from '../testing/fakeServices';
import { AppServicesProvider } from '../ui/AppServices';
import { ExtractionServiceSheet, type ServiceSettingAccess } from './ExtractionServiceSheet';

function renderSheet(summary: InstanceSummary, overrides: Partial<ServiceSettingAccess> = {}) {
  const setting: ServiceSettingAccess & { [K in keyof ServiceSettingAccess]: ReturnType<typeof vi.fn> } = {
    summary: vi.fn(async () => summary),
    save: vi.fn(async () => {}),
    test: vi.fn(async (): Promise<InstanceTest> => ({ kind: 'unreachable' })),
    ...overrides,
  } as never;
  const onClose = vi.fn();
  render(
    <AppServicesProvider services={fakeAppServices()}>
      <ExtractionServiceSheet setting={setting} onClose={onClose} />
    </AppServicesProvider>,
  );
  return { setting, onClose };
}

const addressField = () => screen.getByRole('textbox', { name: 'YOUR INSTANCE ADDRESS' });
const keyField = () => screen.getByLabelText('API KEY (OPTIONAL)') as HTMLInputElement;

describe('ExtractionServiceSheet', () => {
  it('shows the stored address and that a key is stored, never the key', async () => {
    renderSheet({ address: 'https://own.example', hasKey: true, keyHint: '4a55' });
    expect(await screen.findByDisplayValue('https://own.example')).toBe(addressField());
    expect(keyField().type).toBe('password');
    expect(keyField().value).toBe('');
    expect(screen.getByTestId('key-hint')).toHaveTextContent('A key ending in 4a55 is stored, encrypted');
    expect(screen.getByText(/self-hosting|Running your own instance/)).toBeInTheDocument();
  });

  it('saves the typed key once, empties the field, and keeps a stored key when none is typed', async () => {
    const { setting } = renderSheet({ address: '', hasKey: false });
    setting.summary.mockResolvedValue({ address: 'https://own.example', hasKey: true });
    fireEvent.change(addressField(), { target: { value: 'https://own.example' } });
    fireEvent.change(keyField(), { target: { value: ' secret-key ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'SAVE' })));
    expect(setting.save).toHaveBeenLastCalledWith({ address: 'https://own.example', apiKey: 'secret-key' });
    expect(keyField().value).toBe('');
    expect(screen.getByRole('status')).toHaveTextContent('Saved');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'SAVE' })));
    expect(setting.save).toHaveBeenLastCalledWith({ address: 'https://own.example' });
  });

  it('removes the key on request, and says so when saving fails', async () => {
    const { setting } = renderSheet({ address: 'https://own.example', hasKey: true });
    await screen.findByDisplayValue('https://own.example');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'REMOVE KEY' })));
    expect(setting.save).toHaveBeenLastCalledWith({ address: 'https://own.example', apiKey: '' });
    setting.save.mockRejectedValueOnce(new Error('Not an instance address'));
    fireEvent.change(addressField(), { target: { value: 'javascript:alert(1)' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'SAVE' })));
    expect(screen.getByRole('status')).toHaveTextContent('That is not an http or https address');
  });

  it('tests the instance and says what it found in words', async () => {
    const { setting } = renderSheet(
      { address: 'https://own.example', hasKey: false },
      {
        test: vi.fn(
          async () =>
            ({
              kind: 'instance',
              version: '11.7.1',
              services: ['youtube'],
              needsChallenge: false,
              access: { state: 'open' },
            }) as InstanceTest,
        ),
      },
    );
    await screen.findByDisplayValue('https://own.example');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'TEST' })));
    expect(setting.test).toHaveBeenCalledWith('https://own.example', undefined);
    expect(screen.getByRole('status')).toHaveTextContent(
      'Reached version 11.7.1; it downloads from 1 sites: youtube. It answers without a key',
    );
  });
});
