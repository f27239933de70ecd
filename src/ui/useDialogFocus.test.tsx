// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDialogFocus } from './useDialogFocus';

function Dialog({
  name,
  layer,
  onEscape,
  children,
}: {
  name: string;
  layer?: number;
  onEscape?: () => void;
  children?: ReactNode;
}) {
  const ref = useDialogFocus<HTMLDivElement>({ layer, onEscape });
  return (
    <div ref={ref} role="dialog" aria-label={name} tabIndex={-1}>
      {children}
    </div>
  );
}

type Shown = { a: boolean; b: boolean; extra: boolean };

/** A page with two dialogs and a control behind them, each shown as the test says. */
function Page({ shown, layers = [0, 0] }: { shown: Shown; layers?: [number, number] }) {
  return (
    <>
      <header>
        <button type="button">behind</button>
      </header>
      <main>
        <div data-testid="already-inert" inert>
          <button type="button">never reachable</button>
        </div>
        {shown.extra && <p data-testid="late">a toast that came later</p>}
        {shown.a && (
          <Dialog name="A" layer={layers[0]}>
            <button type="button">a-first</button>
            <button type="button">a-last</button>
          </Dialog>
        )}
      </main>
      {shown.b && (
        <Dialog name="B" layer={layers[1]}>
          <button type="button">b-only</button>
        </Dialog>
      )}
    </>
  );
}

function inert(element: Element): boolean {
  return element.closest('[inert]') !== null;
}

describe('useDialogFocus', () => {
  beforeEach(() => {
    // jsdom lays nothing out; the trap only counts controls that are drawn.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
  });
  afterEach(() => vi.restoreAllMocks());

  it('takes focus, keeps Tab inside, leaves the page behind inert, and undoes all of it on close', async () => {
    const user = userEvent.setup();
    const { rerender } = render(<Page shown={{ a: false, b: false, extra: false }} />);
    const behind = screen.getByRole('button', { name: 'behind' });
    behind.focus();

    rerender(<Page shown={{ a: true, b: false, extra: false }} />);
    const dialog = screen.getByRole('dialog', { name: 'A' });
    expect(dialog).toHaveFocus();
    expect(inert(behind)).toBe(true);
    expect(inert(dialog)).toBe(false);

    await user.tab();
    expect(screen.getByText('a-first')).toHaveFocus();
    await user.tab();
    expect(screen.getByText('a-last')).toHaveFocus();
    await user.tab();
    expect(screen.getByText('a-first')).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByText('a-last')).toHaveFocus();

    rerender(<Page shown={{ a: false, b: false, extra: false }} />);
    expect(behind).toHaveFocus();
    expect(inert(behind)).toBe(false);
    // what was inert before the dialog stays so
    expect(screen.getByTestId('already-inert')).toHaveAttribute('inert');
  });

  it('keeps what is added behind an open dialog inert too', async () => {
    const { rerender } = render(<Page shown={{ a: true, b: false, extra: false }} />);
    rerender(<Page shown={{ a: true, b: false, extra: true }} />);
    await act(async () => {});
    expect(inert(screen.getByTestId('late'))).toBe(true);
  });

  it('hands the page to the dialog opened last, and back to the one beneath when it closes', () => {
    const { rerender } = render(<Page shown={{ a: true, b: false, extra: false }} />);
    screen.getByText('a-last').focus();
    rerender(<Page shown={{ a: true, b: true, extra: false }} />);
    const a = screen.getByRole('dialog', { name: 'A' });
    const b = screen.getByRole('dialog', { name: 'B' });
    expect(b).toHaveFocus();
    expect(inert(a)).toBe(true);

    rerender(<Page shown={{ a: true, b: false, extra: false }} />);
    expect(inert(a)).toBe(false);
    expect(screen.getByText('a-last')).toHaveFocus();
    expect(inert(screen.getByRole('button', { name: 'behind' }))).toBe(true);
  });

  it('leaves a dialog opened beneath a higher one without the page or focus', () => {
    const { rerender } = render(<Page shown={{ a: false, b: true, extra: false }} layers={[10, 90]} />);
    const b = screen.getByRole('dialog', { name: 'B' });
    expect(b).toHaveFocus();
    rerender(<Page shown={{ a: true, b: true, extra: false }} layers={[10, 90]} />);
    expect(b).toHaveFocus();
    expect(inert(screen.getByRole('dialog', { name: 'A' }))).toBe(true);

    // the lower one closing does not pull focus out of the one on top
    rerender(<Page shown={{ a: false, b: true, extra: false }} layers={[10, 90]} />);
    expect(b).toHaveFocus();
    expect(inert(b)).toBe(false);
  });

  it('gives Escape to the dialog on top only, and to none when that one has no close', async () => {
    const user = userEvent.setup();
    const closeA = vi.fn();
    const closeB = vi.fn();
    const two = (b: boolean, bCloses: boolean) => (
      <>
        <button type="button">behind</button>
        <Dialog name="A" onEscape={closeA}>
          <button type="button">in-a</button>
        </Dialog>
        {b && <Dialog name="B" onEscape={bCloses ? closeB : undefined} />}
      </>
    );
    const { rerender, unmount } = render(two(true, true));
    await user.keyboard('{Escape}');
    expect(closeB).toHaveBeenCalledTimes(1);
    expect(closeA).not.toHaveBeenCalled();

    // a dialog on top with no close button of its own: Escape does nothing at all
    rerender(two(true, false));
    await user.keyboard('{Escape}');
    expect(closeA).not.toHaveBeenCalled();
    expect(closeB).toHaveBeenCalledTimes(1);

    rerender(two(false, false));
    screen.getByText('in-a').focus();
    await user.keyboard('{Escape}');
    expect(closeA).toHaveBeenCalledTimes(1);

    // once no dialog is open, Escape reaches nobody
    unmount();
    await user.keyboard('{Escape}');
    expect(closeA).toHaveBeenCalledTimes(1);
  });
});
