// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { expect, it, vi } from 'vitest';
import { Slot } from './Slot';

// An error thrown while drawing reaches React's console output even when a boundary catches it, so
// `console.error` is muted for this case.
it('leaves its slot empty when the chunk cannot be loaded, and the rest of the page stands', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const Missing = lazy(() => Promise.reject(new Error('chunk gone')));
  const Present = lazy(async () => ({ default: () => <p>present</p> }));
  render(
    <main>
      <h1>still here</h1>
      <Slot>
        <Missing />
      </Slot>
      <Slot>
        <Present />
      </Slot>
    </main>,
  );
  // Waiting for the second chunk gives the first one time to fail too.
  expect(await screen.findByText('present')).toBeInTheDocument();
  expect(screen.getByRole('heading', { name: 'still here' })).toBeInTheDocument();
  // The heading and the present paragraph; the failed slot adds no element.
  expect(screen.getByRole('main').children).toHaveLength(2);
});
