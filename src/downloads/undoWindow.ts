/** How long a removal waits for UNDO before it reaches the phone. */
export const UNDO_WINDOW_MS = 5000;
