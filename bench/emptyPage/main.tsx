/**
 * The start-up floor: React mounting one text field, built by the same tools as the app, and a button
 * that sends one request: the floor of a press's time to its first request.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <input type="text" aria-label="Media link" placeholder="Paste YouTube, TikTok, or Instagram link..." />
      <button
        type="button"
        onClick={() => {
          fetch('/?press').catch(() => {});
        }}
      >
        SEND
      </button>
    </StrictMode>,
  );
}
