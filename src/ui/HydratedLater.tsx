/**
 * A part of the first screen the page takes over after the parts that take input. The HTML holds it
 * like the rest; the app hydrates it once the link field is live, in short slices that leave the page
 * free to answer, or at once when it is touched or its values change first. Drawn by the client, it
 * is its children and nothing more: nothing inside it loads code of its own.
 */
import { type ReactNode, Suspense } from 'react';

export function HydratedLater({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}
