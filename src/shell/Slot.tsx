/**
 * The frame of a screen that comes in a chunk of its own: nothing is drawn while the chunk loads, and
 * a chunk that cannot be loaded (or a screen that fails to draw) leaves its slot empty instead of
 * taking the whole app down with it.
 */
import { Component, type ReactNode, Suspense } from 'react';

interface BoundaryState {
  failed: boolean;
}

class SlotBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function Slot({ children }: { children: ReactNode }) {
  return (
    <SlotBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </SlotBoundary>
  );
}
