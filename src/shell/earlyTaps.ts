/**
 * Presses on the first screen drawn into the page, made before the app has taken it over. The page's
 * first script (`keepEarlyTaps`, written into the HTML as it stands here) holds every press on a
 * control of the drawn screen while the page is busy, and keeps the drawn DOWNLOAD NOW in step with
 * the typed field, as the app would; once the app has taken the screen over it carries each press out,
 * in the order they came (`carryOutEarlyTaps`). Typing needs none of this: the field keeps its text and
 * the app adopts it.
 */

/** What the page's first script leaves for the app. */
export interface EarlyTaps {
  /**
   * The controls pressed, in order, each with its place under the root as child positions: a press
   * on a node the app drew anew (a part whose drawing did not match the HTML) goes to the node now in
   * its place.
   */
  pressed: { node: Element; path: number[]; label: string | null }[];
  /** Stops keeping presses: from now on the app answers them itself. */
  stop(): void;
}

/** The page, with what its first script left in it. */
type PageWindow = Window & { __mivrakEarlyTaps?: EarlyTaps };

/**
 * The page's first script. It runs from the HTML before the body is read, so it names nothing outside
 * itself: the build writes its source into the page as it is. A press is a click on a control inside
 * the root while the root is busy (the app takes the screen over by clearing `aria-busy`), or a
 * submission of its form (Enter in the field); it is kept, and the page's own answer to it withheld.
 */
export function keepEarlyTaps(page: Window): void {
  const pressed: EarlyTaps['pressed'] = [];
  const busyRoot = (): HTMLElement | null => {
    const root = page.document.getElementById('root');
    return root?.getAttribute('aria-busy') === 'true' ? root : null;
  };
  const keep = (root: Element, node: Element): void => {
    const path: number[] = [];
    for (let at = node; at !== root && at.parentElement; at = at.parentElement) {
      path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at));
    }
    pressed.push({ node, path, label: node.getAttribute('aria-label') });
  };
  const onClick = (event: Event): void => {
    const root = busyRoot();
    const target = event.target;
    const control =
      root && target instanceof Element ? target.closest('button, a[href], [role="button"]') : null;
    if (!root || !control || !root.contains(control)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    keep(root, control);
  };
  const onSubmit = (event: Event): void => {
    const root = busyRoot();
    const form = event.target as HTMLFormElement | null;
    if (!root || !form || !root.contains(form)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const button = form.querySelector('button[type="submit"]');
    if (button && !(button as HTMLButtonElement).disabled) keep(root, button);
  };
  // The drawn DOWNLOAD NOW is off while the field is empty, as the app has it; text typed into the
  // drawn field turns it on, as the app will once it holds the text.
  const onInput = (event: Event): void => {
    const field = event.target as HTMLInputElement | null;
    const root = busyRoot();
    if (!root || !field || field.tagName !== 'INPUT' || !field.form || !root.contains(field)) return;
    const button = field.form.querySelector('button[type="submit"]') as HTMLButtonElement | null;
    if (button) button.disabled = field.value.trim() === '';
  };
  page.addEventListener('click', onClick, true);
  page.addEventListener('submit', onSubmit, true);
  page.addEventListener('input', onInput, true);
  // The key spelt out: this function names nothing outside itself.
  (page as PageWindow).__mivrakEarlyTaps = {
    pressed,
    stop: () => {
      page.removeEventListener('click', onClick, true);
      page.removeEventListener('submit', onSubmit, true);
      page.removeEventListener('input', onInput, true);
    },
  };
}

/** The page's first script as the HTML carries it: the function above, run on the page. */
export function earlyTapsScript(): string {
  return `(${keepEarlyTaps.toString()})(window);`;
}

function nodeAt(root: Element, path: readonly number[]): Element | undefined {
  let at: Element | undefined = root;
  for (const index of path) at = at?.children[index];
  return at;
}

/**
 * Stops the first script keeping presses and carries out those it kept, in order, on the controls
 * pressed (or those now in their place). Called once the app answers presses itself.
 */
export function carryOutEarlyTaps(page: Window, root: Element): void {
  const kept = (page as PageWindow).__mivrakEarlyTaps;
  if (!kept) return;
  delete (page as PageWindow).__mivrakEarlyTaps;
  kept.stop();
  for (const { node, path, label } of kept.pressed) {
    const control = node.isConnected ? node : nodeAt(root, path);
    // A switch names what a press does ("Mute Tactile Clicks"); one that names the other thing now
    // (the stored choice was already muted) already stands as the press asked, and a click would undo it.
    if (label !== null && control?.getAttribute('aria-label') !== label) continue;
    if (control instanceof HTMLElement) control.click();
  }
}
