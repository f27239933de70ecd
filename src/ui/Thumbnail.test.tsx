// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Thumbnail } from './Thumbnail';

const fallback = <span data-testid="placeholder">placeholder</span>;

function shown(): string | undefined {
  return screen.queryByRole('img')?.getAttribute('src') ?? undefined;
}

describe('Thumbnail', () => {
  it.each([
    ['a web address', 'https://img.example/a.jpg', true, 'https://img.example/a.jpg'],
    [
      'a page-relative placeholder',
      'placeholders/video.svg',
      true,
      new URL('placeholders/video.svg', document.baseURI).href,
    ],
    ['a page-relative path where only absolute ones will do', 'placeholders/video.svg', false, undefined],
    ['an in-memory file', 'blob:https://app.example/1d2f', false, 'blob:https://app.example/1d2f'],
    ['a script address', 'javascript:alert(1)', true, undefined],
    ['an inline page', 'data:text/html,<b>x</b>', true, undefined],
    ['a device file', 'file:///sdcard/a.jpg', true, undefined],
    ['no address', '', true, undefined],
    ['a value that is not text', 42, true, undefined],
  ])('%s', (_case, src, pagePaths, expected) => {
    render(<Thumbnail src={src} alt="pic" pagePaths={pagePaths} fallback={fallback} />);
    expect(shown()).toBe(expected);
    expect(screen.queryByTestId('placeholder') !== null).toBe(expected === undefined);
  });

  it('gives way to the placeholder when the image fails, and tries a new address again', () => {
    const { rerender } = render(
      <Thumbnail src="https://img.example/gone.jpg" alt="pic" fallback={fallback} />,
    );
    fireEvent.error(screen.getByRole('img', { name: 'pic' }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByTestId('placeholder')).toBeInTheDocument();

    rerender(<Thumbnail src="https://img.example/new.jpg" alt="pic" fallback={fallback} />);
    expect(shown()).toBe('https://img.example/new.jpg');
  });
});
