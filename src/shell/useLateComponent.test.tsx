// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useLateComponent } from './useLateComponent';

const Late = () => <p>late</p>;

function Reader({
  load,
  after,
}: {
  load: () => Promise<typeof Late>;
  /**
   * A gate takes the function that starts the fetch and returns the one that withdraws it.
   */
  after?: (start: () => void) => () => void;
}) {
  const Component = useLateComponent(load, after);
  return Component ? <Component /> : <p>nothing yet</p>;
}

/** A gate opened by hand, as the first frame's would be. */
function handGate() {
  const waiting = new Set<() => void>();
  const after = vi.fn((start: () => void) => {
    // `waiting` holds the starts not withdrawn, so its size shows whether an unmount cleaned up
    // after itself.
    waiting.add(start);
    return () => {
      waiting.delete(start);
    };
  });
  const open = () => {
    // Runs over a copy, so a start that withdraws itself or another cannot disturb the loop.
    for (const start of [...waiting]) start();
  };
  return { after, open, waiting };
}

describe('a component from a chunk of its own', () => {
  it('is fetched on mount and drawn once it is in', async () => {
    const load = vi.fn(async () => Late);
    render(<Reader load={load} />);
    // `render` runs effects before it returns, so the fetch has begun by now, though the component
    // comes only later.
    expect(load).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('late')).toBeTruthy();
  });

  it('held back by a gate, is not fetched until the gate opens', async () => {
    const load = vi.fn(async () => Late);
    const gate = handGate();
    render(<Reader load={load} after={gate.after} />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.getByText('nothing yet')).toBeTruthy();
    // Opening the gate starts a promise that ends in a state update; the async `act` lets both
    // settle before the checks.
    await act(async () => gate.open());
    expect(load).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('late')).toBeTruthy();
  });

  it('unmounted before the gate opens, takes its place back and never fetches', () => {
    const load = vi.fn(async () => Late);
    const gate = handGate();
    const view = render(<Reader load={load} after={gate.after} />);
    view.unmount();
    // The size is checked before the gate opens: an empty set proves the start was withdrawn, not
    // merely ignored when called.
    expect(gate.waiting.size).toBe(0);
    gate.open();
    expect(load).not.toHaveBeenCalled();
  });
});
