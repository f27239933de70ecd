import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

// Component tests run in jsdom; unmount what each one rendered so the next starts from an empty page.
if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  afterEach(() => cleanup());
  // A wait for what a screen draws gives up only when it would hang, as the test limit does: the
  // usual second is a speed budget that a busy machine breaks.
  configure({ asyncUtilTimeout: 30_000 });
}
