/** The card of unfinished downloads on the main tab, each row with its progress and controls. */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { DownloadTask } from '../../model/records';
import { QueueRow } from './QueueRow';

export interface DownloadQueueProps {
  tasks: DownloadTask[];
  onPauseTask: (id: string) => void;
  onResumeTask: (id: string) => void;
  onRetryTask: (id: string) => void;
  onCancelTask: (id: string) => void;
  /** Opens the download-service sheet, for a failed start whose way on is there. */
  onOpenServiceSettings?: () => void;
  /** False where a running save cannot be paused (no device: the page's own one-go save). */
  canPause?: boolean;
}

type TaskActions = Omit<DownloadQueueProps, 'tasks' | 'canPause'>;
type RowActions = TaskActions & Pick<DownloadQueueProps, 'canPause'>;

/**
 * Up to a phone screen of rows is drawn plainly; past that only the rows in view are, so a long
 * queue receiving progress events costs no more than a short one.
 */
export const VIRTUAL_AFTER_ROWS = 10;
/** A row's usual height plus the gap below it; rows are measured once drawn. */
const ROW_ESTIMATE_PX = 112;
const ROW_GAP_PX = 8;

/**
 * The shell may bind its callbacks anew on every render; rows get handlers that never change and
 * always call the latest ones, so a row redraws only when its task does.
 */
function useStableActions(actions: TaskActions): TaskActions {
  const latest = useRef(actions);
  useLayoutEffect(() => {
    latest.current = actions;
  });
  return useMemo(
    () => ({
      onPauseTask: (id) => latest.current.onPauseTask(id),
      onResumeTask: (id) => latest.current.onResumeTask(id),
      onRetryTask: (id) => latest.current.onRetryTask(id),
      onCancelTask: (id) => latest.current.onCancelTask(id),
      onOpenServiceSettings: () => latest.current.onOpenServiceSettings?.(),
    }),
    [],
  );
}

export function DownloadQueue({ tasks, canPause, ...callbacks }: DownloadQueueProps) {
  const stable = useStableActions(callbacks);
  const actions: RowActions = useMemo(() => ({ ...stable, canPause }), [stable, canPause]);
  if (tasks.length === 0) return null;

  const title = `DOWNLOAD QUEUE (${tasks.length})`;
  const virtual = tasks.length > VIRTUAL_AFTER_ROWS;

  return (
    <section aria-label={title} className="w-full">
      <h2 className="mb-3 flex items-center gap-2 text-xs font-black tracking-widest text-white">
        <span className="h-2 w-2 animate-pulse-dot rounded-full bg-accent shadow-glow" aria-hidden="true" />
        {title}
      </h2>
      <div className="rounded-3xl border border-card-edge bg-card p-3 shadow-glow">
        {virtual ? (
          <VirtualRows tasks={tasks} actions={actions} />
        ) : (
          <div data-testid="queue-scroll" className="max-h-80 overflow-y-auto overscroll-contain">
            <ul className="flex flex-col gap-2">
              {tasks.map((task) => (
                <li key={task.id}>
                  <QueueRow task={task} {...actions} />
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * The virtualizer rebuilds its whole layout whenever its key function changes, so the function is
 * kept while the order of the tasks stays the same, which is the case for every progress event.
 */
function useItemKey(tasks: DownloadTask[]): (index: number) => string | number {
  const order = useRef<{ ids: string[]; key: (index: number) => string | number } | null>(null);
  let known = order.current;
  if (!known || known.ids.length !== tasks.length || tasks.some((task, i) => task.id !== known?.ids[i])) {
    const ids = tasks.map((task) => task.id);
    known = { ids, key: (index) => ids[index] ?? index };
    order.current = known;
  }
  return known.key;
}

interface VirtualRowsProps {
  tasks: DownloadTask[];
  actions: RowActions;
}

function VirtualRows({ tasks, actions }: VirtualRowsProps) {
  // The scroll box belongs to this component so that its ref is set before the virtualizer's first
  // layout pass looks for it; a parent's ref would be attached only after that pass.
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: useItemKey(tasks),
    overscan: 4,
  });

  return (
    <div ref={scrollRef} data-testid="queue-scroll" className="h-80 overflow-y-auto overscroll-contain">
      <ul className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const task = tasks[item.index];
          if (!task) return null;
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              aria-setsize={tasks.length}
              aria-posinset={item.index + 1}
              className="absolute top-0 left-0 w-full"
              style={{ transform: `translateY(${item.start}px)`, paddingBottom: ROW_GAP_PX }}
            >
              <QueueRow task={task} {...actions} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
