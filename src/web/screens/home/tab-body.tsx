import { faFile } from '@fortawesome/free-regular-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { elementScroll, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import type { FileModel } from '../../../core/library/file-model.ts';
import type { FolderModel } from '../../../core/library/folder-model.ts';
import { basename, withoutExtension } from '../../../core/paths.ts';
import { MaterialColors } from '../../app/colors.ts';
import { gridAspectRatio, gridLayoutFor, gridSpacing } from './grid-layout.ts';
import { PullIndicator, usePullToRefresh } from './pull-to-refresh.tsx';
import './tab-body.css';

export { gridAspectRatio, gridColumns, gridSpacing } from './grid-layout.ts';
export const folderHeadingHeight = 44;
export const loadingBandHeight = 100;
export const emptyIconSize = 50;
/** Room below a list's last entry, so that the + button (56 high, 16 from the edge) covers none. */
export const listEndRoom = 88;

/** One stretch of a tab: the "Device" tab has one per folder, the others one without a heading. */
export interface TabSection {
  folder?: FolderModel;
  entries: readonly FileModel[];
}

type Item =
  | { kind: 'heading'; folder: FolderModel }
  | { kind: 'row'; entry: FileModel }
  | { kind: 'cells'; entries: readonly FileModel[] };

export const folderHeadingText = (folder: FolderModel): string =>
  withoutExtension(basename(folder.path));

/**
 * The virtual items of a tab (headings, rows, rows of grid cells), made on demand from the
 * sections: what a change of the list costs is one pass over its sections, never over its
 * entries, and a scroll only reads the items it draws. `columns` is 0 for a list.
 */
class SectionItems {
  // Where each section's items start among all items; one more at the end: the count.
  private readonly _starts: Uint32Array;
  // The section of the item read last: the virtualiser reads them in order.
  private _cursor = 0;

  constructor(
    readonly sections: readonly TabSection[],
    readonly columns: number,
  ) {
    const starts = new Uint32Array(sections.length + 1);
    let count = 0;
    for (let i = 0; i < sections.length; i++) {
      starts[i] = count;
      const section = sections[i];
      const entries = section.entries.length;
      count += (section.folder ? 1 : 0) + (columns === 0 ? entries : Math.ceil(entries / columns));
    }
    starts[sections.length] = count;
    this._starts = starts;
  }

  get count(): number {
    return this._starts[this.sections.length];
  }

  private _sectionOf(index: number): number {
    const starts = this._starts;
    const near = this._cursor;
    if (starts[near] <= index && index < starts[near + 1]) return near;
    if (starts[near + 1] <= index && index < starts[near + 2]) return (this._cursor = near + 1);
    let low = 0;
    let high = this.sections.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (starts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    return (this._cursor = low);
  }

  itemAt(index: number): Item {
    const at = this._sectionOf(index);
    const section = this.sections[at];
    let offset = index - this._starts[at];
    if (section.folder) {
      if (offset === 0) return { kind: 'heading', folder: section.folder };
      offset--;
    }
    if (this.columns === 0) return { kind: 'row', entry: section.entries[offset] };
    const first = offset * this.columns;
    return { kind: 'cells', entries: section.entries.slice(first, first + this.columns) };
  }

  kindAt(index: number): Item['kind'] {
    const at = this._sectionOf(index);
    if (this.sections[at].folder && index === this._starts[at]) return 'heading';
    return this.columns === 0 ? 'row' : 'cells';
  }

  /**
   * A key that stays with its item as the list changes around it. A stored list holds a path
   * once, so its path will do for its row; under a folder heading the folder is part of it, as a
   * later scan may file a document under another folder of the same name.
   */
  keyAt(index: number): string {
    const at = this._sectionOf(index);
    const section = this.sections[at];
    const offset = index - this._starts[at];
    const folder = section.folder;
    if (!folder) return section.entries[this.columns === 0 ? offset : offset * this.columns].path;
    if (offset === 0) return headingKey(folder);
    return groupedKey(
      folder,
      section.entries,
      this.columns === 0 ? offset - 1 : (offset - 1) * this.columns,
    );
  }
}

// Keys of rows under a heading, made once per group's list of entries: the virtualiser reads the
// key of every item each time the list changes, and a scan changes it many times.
const groupedKeys = new WeakMap<readonly FileModel[], string[]>();
const headingKeys = new WeakMap<FolderModel, string>();

function groupedKey(folder: FolderModel, entries: readonly FileModel[], at: number): string {
  let keys = groupedKeys.get(entries);
  if (!keys) groupedKeys.set(entries, (keys = new Array<string>(entries.length)));
  return (keys[at] ??= `${folder.path}:${entries[at].path}`);
}

function headingKey(folder: FolderModel): string {
  let key = headingKeys.get(folder);
  if (key === undefined) headingKeys.set(folder, (key = `h:${folder.path}`));
  return key;
}

/** The items of `sections`, made again only when the sections (compared by identity) change. */
function useSectionItems(sections: readonly TabSection[], columns: number): SectionItems {
  return useMemo(() => new SectionItems(sections, columns), [sections, columns]);
}

/**
 * The scroll box's size as the resize observer reports it, after layout. The virtualiser's own
 * observer reads the size at once when a list mounts, which forces a layout of the whole page in
 * the middle of a frame: a tab filled by the scan while another tab is flung.
 */
function observeRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
): () => void {
  const element = instance.scrollElement;
  if (!element) return () => undefined;
  const observer = new ResizeObserver(() =>
    report({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}

/**
 * The width of a tab's list. A list spans the page, so the window's width stands in until the
 * first observation: a width of 0 would make grid rows 0 high and mount dozens of them for one
 * frame. Observed, not read, so that mounting a list forces no layout.
 */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The first observation comes with the first layout after observe.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export interface EntryListProps {
  testId: string;
  sections: readonly TabSection[];
  isGrid: boolean;
  rowHeight: number;
  renderEntry: (entry: FileModel, isGrid: boolean) => ReactNode;
  onRefresh: () => Promise<void>;
}

// Scroll elements the virtualiser has written an offset to.
const scrolledElements = new WeakSet<Element>();

/**
 * Writes the virtualiser's offsets, except its first write to a new element when that write is the
 * top: a new element is at its top already, and the write would lay out the whole page in the
 * middle of the render that mounts the list (tens of milliseconds when a tab fills with thousands
 * of entries), where the next frame lays it out once anyway.
 */
const scrollToFn: typeof elementScroll = (offset, options, instance) => {
  const element = instance.scrollElement;
  if (element && !scrolledElements.has(element)) {
    scrolledElements.add(element);
    if (offset + (options.adjustments ?? 0) === 0) return;
  }
  elementScroll(offset, options, instance);
};

/**
 * The entries of a tab, virtualised: rows, rows of grid cells and folder headings are the items.
 * It always scrolls, so that a pull refreshes however few entries there are.
 */
export function EntryList({
  testId,
  sections,
  isGrid,
  rowHeight,
  renderEntry,
  onRefresh,
}: EntryListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWidth(scrollRef);
  const pull = usePullToRefresh(scrollRef, onRefresh, true);
  const grid = gridLayoutFor(width);
  const items = useSectionItems(sections, isGrid ? grid.columns : 0);
  const cellWidth = Math.max(0, (width - gridSpacing * (grid.columns + 1)) / grid.columns);
  const cellHeight = cellWidth / gridAspectRatio;
  const cellsHeight = cellHeight + gridSpacing;

  // Every size is known exactly, so nothing is measured; both functions change only with the
  // items or a size, which is when the virtualiser must lay the items out again.
  const layout = useMemo(
    () => ({
      estimateSize: (index: number) => {
        const kind = items.kindAt(index);
        return kind === 'heading' ? folderHeadingHeight : kind === 'row' ? rowHeight : cellsHeight;
      },
      getItemKey: (index: number) => items.keyAt(index),
    }),
    [items, rowHeight, cellsHeight],
  );

  const virtualizer = useVirtualizer({
    count: items.count,
    getScrollElement: () => scrollRef.current,
    estimateSize: layout.estimateSize,
    getItemKey: layout.getItemKey,
    // Items mount afresh in every frame of a fling: a small margin keeps those frames short.
    overscan: isGrid ? 1 : 3,
    initialRect: { width: 412, height: 800 },
    paddingEnd: listEndRoom,
    observeElementRect: observeRect,
    scrollToFn,
  });

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <PullIndicator {...pull} />
      <Box
        ref={scrollRef}
        data-testid={testId}
        sx={{
          flex: 1,
          overflowY: 'auto',
          overflowX: 'hidden',
          overscrollBehaviorY: 'contain',
        }}
      >
        <div className="vr-list-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            const item = items.itemAt(virtual.index);
            return (
              <div
                key={virtual.key}
                data-index={virtual.index}
                className="vr-list-item"
                style={{ top: virtual.start, height: virtual.size }}
              >
                {item.kind === 'heading' ? (
                  <FolderHeading folder={item.folder} />
                ) : item.kind === 'row' ? (
                  renderEntry(item.entry, false)
                ) : (
                  <div
                    data-testid="grid-row"
                    className="vr-grid-row"
                    style={{ '--vr-thumbnail': `${grid.thumbnail}px` } as CSSProperties}
                  >
                    {item.entries.map((entry) => (
                      <div
                        key={entry.path}
                        data-testid="grid-cell"
                        className="vr-grid-cell"
                        style={{ width: cellWidth, height: cellHeight }}
                      >
                        {renderEntry(entry, true)}
                      </div>
                    ))}
                  </div>
                )}
              </div>
            );
          })}
        </div>
      </Box>
    </Box>
  );
}

const FolderHeading = memo(function FolderHeading({ folder }: { folder: FolderModel }) {
  return (
    <div data-testid="folder-heading" className="vr-folder-heading">
      <p className="vr-folder-heading-text">{folderHeadingText(folder)}</p>
    </div>
  );
});

export function LoadingBand() {
  return (
    <Box
      data-testid="loading-band"
      sx={{
        height: loadingBandHeight,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress />
    </Box>
  );
}

export const scanProgressText = (found: number): string =>
  `Scanning the device: ${found} PDF ${found === 1 ? 'file' : 'files'} found so far`;

/** A line under the tab strip while the device is being scanned, with the count found so far. */
export function ScanProgress({ found }: { found: number }) {
  return (
    <Box data-testid="scan-progress" role="status" sx={{ flex: 'none' }}>
      <LinearProgress aria-label="Scanning the device" />
      <Typography
        data-testid="scan-progress-text"
        sx={{ fontSize: 13, px: 2, py: 0.75, color: 'text.secondary' }}
      >
        {scanProgressText(found)}
      </Typography>
    </Box>
  );
}

export interface EmptyStateProps {
  testId: string;
  icon: 'file' | 'bookmark';
  text?: string;
  button?: { label: string; onClick: () => void };
}

export function EmptyState({ testId, icon, text, button }: EmptyStateProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
        overflow: 'hidden',
      }}
    >
      {icon === 'file' ? (
        <FontAwesomeIcon
          icon={faFile}
          data-testid="empty-icon"
          style={{ fontSize: emptyIconSize, height: emptyIconSize, color: MaterialColors.blueGrey }}
        />
      ) : (
        <BookmarkBorder
          data-testid="empty-icon"
          sx={{ fontSize: emptyIconSize, color: MaterialColors.blueGrey }}
        />
      )}
      {text !== undefined && <Typography data-testid="empty-text">{text}</Typography>}
      {button && (
        <Button
          variant="contained"
          data-testid="permission-button"
          onClick={button.onClick}
          sx={{ textTransform: 'none' }}
        >
          {button.label}
        </Button>
      )}
    </Box>
  );
}
