/**
 * What every modal dialog does with focus and with the page behind it: it takes focus when it opens,
 * keeps the Tab key inside, makes the rest of the page `inert` so neither Tab nor a screen reader
 * reaches what the backdrop covers, gives focus back when it closes, and lets Escape do what the
 * dialog's own close button does.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { keepTabInside } from './focusTrap';

export interface DialogFocusOptions {
  /** Whether the dialog is showing; a dialog that is always drawn while mounted leaves this out. */
  open?: boolean;
  /**
   * The stacking level the dialog is drawn at on the page (its effective z-index). Of the open
   * dialogs, the one on the highest level owns the page, the one opened last among equals; a dialog
   * that opens beneath another leaves focus where it is.
   */
  layer?: number;
  /**
   * What Escape does while this dialog owns the page: what its own close button does. A dialog with
   * no close button (a required update) leaves it out, and Escape then does nothing.
   */
  onEscape?: () => void;
}

interface OpenDialog {
  node: HTMLElement;
  layer: number;
  order: number;
  escape: { current: (() => void) | undefined };
}

const openDialogs: OpenDialog[] = [];
let openings = 0;
/** The elements this module made inert, and only those: an element inert for another reason is left alone. */
let madeInert: Element[] = [];
let watcher: MutationObserver | undefined;

function pageOwner(): OpenDialog | undefined {
  let owner: OpenDialog | undefined;
  for (const dialog of openDialogs) {
    if (
      !owner ||
      dialog.layer > owner.layer ||
      (dialog.layer === owner.layer && dialog.order > owner.order)
    ) {
      owner = dialog;
    }
  }
  return owner;
}

/**
 * Makes everything but the owning dialog and its ancestors inert, walking from the dialog up to the
 * body. Elements added later beside that path (a toast, a sheet opened beneath) are caught by
 * watching each ancestor's children.
 */
function settlePage(): void {
  watcher?.disconnect();
  for (const element of madeInert) element.removeAttribute('inert');
  madeInert = [];
  const owner = pageOwner();
  if (!owner) return;
  const { ownerDocument } = owner.node;
  const view = ownerDocument.defaultView;
  if (!watcher && view && typeof view.MutationObserver === 'function') {
    watcher = new view.MutationObserver(settlePage);
  }
  let kept: Element = owner.node;
  while (kept !== ownerDocument.body && kept.parentElement) {
    const parent: Element = kept.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === kept || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
    watcher?.observe(parent, { childList: true });
    kept = parent;
  }
}

/**
 * One listener for the whole document while any dialog is open: Escape goes to the dialog that owns
 * the page, wherever focus is in it (the rest of the page is inert, so focus is there or nowhere).
 */
function onDocumentKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const close = pageOwner()?.escape.current;
  if (!close) return;
  event.preventDefault();
  close();
}

let listening: Document | undefined;

function listenForEscape(): void {
  const owner = pageOwner();
  const doc = owner?.node.ownerDocument;
  if (listening === doc) return;
  listening?.removeEventListener('keydown', onDocumentKeyDown);
  listening = doc;
  doc?.addEventListener('keydown', onDocumentKeyDown);
}

function focusWithoutScroll(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/**
 * Returns the ref to put on the dialog's own element (which should have `tabIndex={-1}`, so it can
 * hold focus itself until the user moves into it).
 */
export function useDialogFocus<T extends HTMLElement = HTMLDivElement>({
  open = true,
  layer = 0,
  onEscape,
}: DialogFocusOptions = {}): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  // The latest handler, read when Escape comes: a new one does not reopen the dialog.
  const closeOnEscape = useRef(onEscape);
  useEffect(() => {
    closeOnEscape.current = onEscape;
  });

  useEffect(() => {
    const node = ref.current;
    if (!open || !node) return undefined;
    const { ownerDocument } = node;
    const previous = ownerDocument.activeElement instanceof HTMLElement ? ownerDocument.activeElement : null;
    openings += 1;
    const entry: OpenDialog = { node, layer, order: openings, escape: closeOnEscape };
    openDialogs.push(entry);
    settlePage();
    listenForEscape();
    if (pageOwner() === entry) focusWithoutScroll(node);

    const onKeyDown = (event: KeyboardEvent) => keepTabInside(event, node);
    node.addEventListener('keydown', onKeyDown);

    return () => {
      node.removeEventListener('keydown', onKeyDown);
      openDialogs.splice(openDialogs.indexOf(entry), 1);
      settlePage();
      listenForEscape();
      // Focus goes back only when it was in the closing dialog, or is lost with it; if the user or
      // another dialog has put it somewhere else meanwhile, it stays there.
      const active = ownerDocument.activeElement;
      const lost = active === null || active === ownerDocument.body || node.contains(active);
      if (!lost) return;
      const back = previous?.isConnected && !previous.closest('[inert]') ? previous : pageOwner()?.node;
      if (back) focusWithoutScroll(back);
    };
  }, [open, layer]);

  return ref;
}

/**
 * Escape for a full-screen view that is no modal dialog (the full audio player): `onEscape` runs
 * while `active` and no dialog owns the page, since an open dialog takes Escape for itself.
 */
export function useEscapeKey(onEscape: () => void, active = true): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    if (!active || typeof document === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (openDialogs.length > 0) return;
      event.preventDefault();
      handler.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active]);
}
