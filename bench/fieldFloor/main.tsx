/**
 * The fair floor of the start-up: the app's own first-screen HTML, styles and all, where React DOM
 * hydrates a root that holds only the link field, with the props the link panel gives it. The bench
 * writes the page from the app's built HTML, the field wrapped in the root.
 */
import { StrictMode, useState } from 'react';
import { hydrateRoot } from 'react-dom/client';

function Field() {
  const [text, setText] = useState('');
  return (
    <input
      type="text"
      inputMode="url"
      enterKeyHint="go"
      autoComplete="off"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      maxLength={8192}
      aria-label="Media link"
      placeholder="Paste YouTube, TikTok, or Instagram link..."
      value={text}
      onChange={(event) => setText(event.target.value)}
      className="min-w-0 flex-1 bg-transparent text-sm text-white placeholder:text-gray-500 outline-none disabled:opacity-50"
    />
  );
}

const root = document.getElementById('field-root');
if (root) {
  hydrateRoot(
    root,
    <StrictMode>
      <Field />
    </StrictMode>,
  );
}
