import { faFile } from '@fortawesome/free-regular-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import {
  memo,
  useEffect,
  useMemo,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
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
import {
  noItems,
  noSlots,
  placeInSlots,
  SectionItems,
  slotOf,
  type ItemRange,
  type SlotLayout,
  type TabSection,
} from './section-window.ts';
import './tab-body.css';

export { gridAspectRatio, gridColumns, gridSpacing } from './grid-layout.ts';
export const folderHeadingHeight = 44;
export const loadingBandHeight = 100;
export const emptyIconSize = 50;
/** Room below a list's last entry, so that the + button (56 high, 16 from the edge) covers none. */
export const listEndRoom = 88;

export type { TabSection } from './section-window.ts';

export const folderHeadingText = (folder: FolderModel): string =>
  withoutExtension(basename(folder.path));

/** The items of `sections`, made again when the sections (by identity) or a size change. */
function useSectionItems(
  sections: readonly TabSection[],
  columns: number,
  rowHeight: number,
): SectionItems {
  return useMemo(
    () => new SectionItems(sections, columns, { heading: folderHeadingHeight, row: rowHeight }),
    [sections, columns, rowHeight],
  );
}

/**
 * The scroll box's height as the resize observer reports it, after layout: read at once, it would
 * lay out the whole page in the middle of the render that mounts a list (a tab filled by the scan
 * while another tab is flung). A phone's height stands in until then.
 */
function useViewHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(800);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element, { box: 'content-box' });
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

const sameRange = (a: ItemRange, b: ItemRange) => a.first === b.first && a.last === b.last;

/**
 * The scroll offset of a list's box, for React to read as an outside store: it tells React of a
 * scroll only when the new offset brings other items into the drawn range, so that a scroll
 * within the drawn items costs no render.
 */
class ScrollWatch {
  private _offset = 0;
  // What the last committed render drew, and from what.
  private _drawn = { items: null as SectionItems | null, height: 0, overscan: 0, range: noItems };

  constructor(private readonly _box: RefObject<HTMLElement | null>) {}

  readonly read = (): number => this._offset;

  readonly subscribe = (notify: () => void): (() => void) => {
    const element = this._box.current;
    if (!element) return () => undefined;
    const onScroll = () => {
      this._offset = element.scrollTop;
      const { items, height, overscan, range } = this._drawn;
      if (!items || !sameRange(items.rangeAt(this._offset, height, overscan), range)) notify();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    // A scroll between the first drawing and this subscription is not missed.
    if (element.scrollTop !== this._offset) onScroll();
    return () => element.removeEventListener('scroll', onScroll);
  };

  /** The elements the last committed render drew its items in. */
  slotsDrawn: SlotLayout = noSlots;

  drew(
    items: SectionItems,
    height: number,
    overscan: number,
    range: ItemRange,
    slots: SlotLayout,
  ): void {
    this._drawn = { items, height, overscan, range };
    this.slotsDrawn = slots;
  }
}

/**
 * The items to draw in the scroll box `ref`: those in view and `overscan` more on either side. A
 * scroll that brings other items into that range draws again before the frame is painted (a
 * store's update is drawn at once); a new list of items costs the search for its range. With
 * them, the element each one is drawn in (see `placeInSlots`).
 */
function useDrawnRange(
  ref: RefObject<HTMLElement | null>,
  items: SectionItems,
  overscan: number,
): SlotLayout {
  const viewHeight = useViewHeight(ref);
  const [watch] = useState(() => new ScrollWatch(ref));
  const offset = useSyncExternalStore(watch.subscribe, watch.read, watch.read);
  const range = items.rangeAt(offset, viewHeight, overscan);
  // Never fewer slots than drawn items: two items in one element would be drawn as one.
  const slots = Math.max(items.slotCount(viewHeight, overscan), range.last - range.first + 1);
  const layout = placeInSlots(range, items, slots, watch.slotsDrawn);
  useLayoutEffect(() => watch.drew(items, viewHeight, overscan, range, layout));
  return layout;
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
  const cellWidth = Math.max(0, (width - gridSpacing * (grid.columns + 1)) / grid.columns);
  const cellHeight = cellWidth / gridAspectRatio;
  const items = useSectionItems(
    sections,
    isGrid ? grid.columns : 0,
    isGrid ? cellHeight + gridSpacing : rowHeight,
  );
  // Every element is given another item in each frame of a fling: a small margin keeps those
  // frames short. A scroll draws the new items before the frame is painted: one more on either
  // side will do.
  const range = useDrawnRange(scrollRef, items, 1);
  const drawn: ReactNode[] = [];
  for (let index = range.first; index <= range.last; index++) {
    const item = items.itemAt(index);
    drawn.push(
      <div
        // By element, not by entry: a fling gives the elements that leave the view the entries
        // that come into it. Everything a row shows is drawn from its entry, never kept from the
        // entry it showed before.
        key={slotOf(range, index)}
        data-index={index}
        className="vr-list-item"
        style={{ top: items.topOf(index), height: items.heightOf(index) }}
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
            {item.entries.map((entry, column) => (
              <div
                key={column}
                data-testid="grid-cell"
                className="vr-grid-cell"
                style={{ width: cellWidth, height: cellHeight }}
              >
                {renderEntry(entry, true)}
              </div>
            ))}
          </div>
        )}
      </div>,
    );
  }

  return (
    // Plain elements: the list is drawn again whenever a scroll brings other items into view.
    <div className="vr-list-frame">
      <PullIndicator {...pull} />
      <div ref={scrollRef} data-testid={testId} className="vr-list-box">
        <div className="vr-list-inner" style={{ height: items.height + listEndRoom }}>
          {drawn}
        </div>
      </div>
    </div>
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
