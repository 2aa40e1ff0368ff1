import { faFile } from '@fortawesome/free-regular-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { FileModel } from '../../../core/library/file-model.ts';
import type { FolderModel } from '../../../core/library/folder-model.ts';
import { basename, withoutExtension } from '../../../core/paths.ts';
import { PullIndicator, usePullToRefresh } from './pull-to-refresh.tsx';

export const blueGrey = '#607D8B';
export const gridColumns = 3;
export const gridSpacing = 10;
export const gridAspectRatio = 0.9;
export const folderHeadingHeight = 44;
export const loadingBandHeight = 100;
export const emptyIconSize = 50;

/** One stretch of a tab: the "Device" tab has one per folder, the others one without a heading. */
export interface TabSection {
  folder?: FolderModel;
  entries: FileModel[];
}

type Item =
  | { kind: 'heading'; key: string; folder: FolderModel }
  | { kind: 'row'; key: string; entry: FileModel }
  | { kind: 'cells'; key: string; entries: FileModel[] };

export const folderHeadingText = (folder: FolderModel): string =>
  withoutExtension(basename(folder.path));

function itemsOf(sections: TabSection[], isGrid: boolean): Item[] {
  const items: Item[] = [];
  sections.forEach((section, sectionIndex) => {
    const prefix = section.folder ? section.folder.path : `#${sectionIndex}`;
    if (section.folder) items.push({ kind: 'heading', key: `h:${prefix}`, folder: section.folder });
    if (!isGrid) {
      for (const entry of section.entries)
        items.push({ kind: 'row', key: `r:${prefix}:${entry.path}`, entry });
      return;
    }
    for (let i = 0; i < section.entries.length; i += gridColumns) {
      const entries = section.entries.slice(i, i + gridColumns);
      items.push({ kind: 'cells', key: `c:${prefix}:${entries[0].path}`, entries });
    }
  });
  return items;
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export interface EntryListProps {
  testId: string;
  sections: TabSection[];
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
  const items = itemsOf(sections, isGrid);
  const cellWidth = Math.max(0, (width - gridSpacing * (gridColumns + 1)) / gridColumns);
  const cellHeight = cellWidth / gridAspectRatio;
  const sizeOf = (item: Item): number =>
    item.kind === 'heading'
      ? folderHeadingHeight
      : item.kind === 'row'
        ? rowHeight
        : cellHeight + gridSpacing;

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => sizeOf(items[index]),
    // A fresh function at every drawing makes the virtualiser take the items' sizes in again.
    getItemKey: (index) => items[index].key,
    overscan: 6,
    initialRect: { width: 412, height: 800 },
  });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, width, isGrid]);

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
        <Box
          sx={{ position: 'relative', width: '100%', minHeight: 'calc(100% + 1px)' }}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((virtual) => {
            const item = items[virtual.index];
            return (
              <Box
                key={virtual.key}
                data-index={virtual.index}
                sx={{ position: 'absolute', left: 0, width: '100%' }}
                style={{ top: virtual.start, height: virtual.size }}
              >
                {item.kind === 'heading' ? (
                  <FolderHeading folder={item.folder} />
                ) : item.kind === 'row' ? (
                  renderEntry(item.entry, false)
                ) : (
                  <Box
                    data-testid="grid-row"
                    sx={{
                      display: 'flex',
                      gap: `${gridSpacing}px`,
                      px: `${gridSpacing}px`,
                      pt: `${gridSpacing}px`,
                    }}
                  >
                    {item.entries.map((entry) => (
                      <Box
                        key={entry.path}
                        data-testid="grid-cell"
                        sx={{ flex: 'none', minWidth: 0 }}
                        style={{ width: cellWidth, height: cellHeight }}
                      >
                        {renderEntry(entry, true)}
                      </Box>
                    ))}
                  </Box>
                )}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

function FolderHeading({ folder }: { folder: FolderModel }) {
  return (
    <Box
      data-testid="folder-heading"
      sx={{ height: '100%', display: 'flex', alignItems: 'flex-end', px: 2, pb: 1 }}
    >
      <Typography noWrap sx={{ color: blueGrey, fontSize: 16, fontWeight: 600 }}>
        {folderHeadingText(folder)}
      </Typography>
    </Box>
  );
}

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
          style={{ fontSize: emptyIconSize, height: emptyIconSize, color: blueGrey }}
        />
      ) : (
        <BookmarkBorder
          data-testid="empty-icon"
          sx={{ fontSize: emptyIconSize, color: blueGrey }}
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
