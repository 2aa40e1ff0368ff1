/*
 * Draws one document as a list row or a grid cell. FileItem reduces the selection, bookmark and
 * appearance models to plain values and hands them to EntryView, which is memoised on them, so an
 * entry whose values stay the same need not be drawn again. EntryView puts one set of attributes
 * and handlers, `common`, on whichever form it builds; a tap or long press goes through
 * useLongPress and ends in openViewer or the caller's toggle. The bookmark button sits inside that
 * pressable area and stops the events that would set it off.
 */
import {
  memo,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { formatRowDate } from '../../../../core/library/date-text.ts';
import type { FileModel } from '../../../../core/library/file-model.ts';
import { FileUtils } from '../../../../core/library/file-utils.ts';
import { dirname } from '../../../../core/paths.ts';
import {
  RecentPdfProvider,
  type LibrarySnapshot,
} from '../../../../core/library/recent-pdf-provider.ts';
import { SelectionModel, type Selection } from '../../../../core/library/selection-model.ts';
import { argbToCss } from '../../../../core/theme/colors.ts';
import { ThemeMode } from '../../../../core/theme/theme-mode.ts';
import { ThemeProvider, type Appearance } from '../../../../core/theme/theme-provider.ts';
import { useModelOnce, useModelSnapshot } from '../../../app/model-context.tsx';
import { useSnapshot } from '../../../app/use-snapshot.ts';
import { RowColors } from '../../../app/colors.ts';
import type { AppNavigator } from '../../../navigation/app-navigator.ts';
import { useNavigator } from '../../../navigation/navigator-view.tsx';
import { DocumentViewer } from '../../viewer/document-viewer.tsx';
import {
  darkened,
  subTitle,
  divider,
  folderLine,
  tileColor,
  title,
  gridTitle,
  trailing,
  type DirectoryEntityWidgetProps,
} from './directory-entity-widget.tsx';
import { FileIcon } from './file-icon.tsx';
import './file-item.css';
import { rippleStart, rippleStop } from './ripple.ts';
import { useLongPress } from './use-long-press.ts';

/** A list row's height, both hairlines included; the rows of a list are all this high. */
export const fileRowHeight = 72;

const bookmarkPath = 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2';
const bookmarkBorderPath =
  'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2m0 15-5-2.18L7 18V5h10z';

/**
 * In light mode the form makes no difference; in dark mode it does, because a row and a cell lie
 * on different backgrounds there.
 */
function bookmarkOffColor(isDark: boolean, isGrid: boolean): string {
  if (!isDark) return RowColors.bookmarkOff;
  return isGrid ? RowColors.bookmarkOffDarkCell : RowColors.bookmarkOffDarkRow;
}

export interface FileItemProps extends DirectoryEntityWidgetProps {
  fileModel: FileModel;
  isGrid: boolean;
  /** Shown under the name where another document of the list has the same name. */
  folderLabel?: string;
}

/** Opens the viewer above the home screen; a failure to open leaves the home screen as it is. */
export function openViewer(navigator: AppNavigator, path: string): void {
  // Both catches are needed: this one takes an error thrown while the viewer is being pushed, the
  // one on the promise takes a push that fails later.
  try {
    navigator
      .push(<DocumentViewer path={path} isFromExternal={false} isImageToPdf={false} />)
      .catch((error: unknown) => console.error('Cannot open the viewer:', error));
  } catch (error) {
    console.error('Cannot open the viewer:', error);
  }
}

interface RowTexts {
  date: string;
  sizeText: string;
}

// Formatting a date is the dearest part of drawing a row; made once per entry record.
const textsOf = new WeakMap<FileModel, RowTexts>();

/**
 * The texts hang on the record object, not on its path: a record changed in place would keep its
 * old date and size, while a new record for the same document gets fresh ones. The weak keys let
 * the texts go together with their record.
 */
function rowTexts(fileModel: FileModel): RowTexts {
  let texts = textsOf.get(fileModel);
  if (!texts) {
    texts = {
      date: formatRowDate(fileModel.modifiedDate),
      sizeText: FileUtils.formatBytes(fileModel.size),
    };
    textsOf.set(fileModel, texts);
  }
  return texts;
}

/** The thumbnail box: the entry's icon inside a hairline border with rounded corners. */
function thumbnailBox(fileModel: FileModel, previewEnabled: boolean, background?: string) {
  return (
    <div
      className="vr-thumbnail-box"
      style={background ? { backgroundColor: background } : undefined}
    >
      <FileIcon entry={fileModel} previewEnabled={previewEnabled} />
    </div>
  );
}

interface EntryViewProps extends FileItemProps {
  isSelected: boolean;
  isBookmarked: boolean;
  isDark: boolean;
  primaryColor: string;
  previewEnabled: boolean;
}

/**
 * The memo compares props one by one by identity, so callers must pass the same
 * `onToggleSelection` function from render to render; a new closure each time would redraw every
 * entry.
 */
const EntryView = memo(function EntryView(props: EntryViewProps) {
  const { fileModel, isGrid, isSelected, selectionMode, onToggleSelection, folderLabel } = props;
  // The line shows the short label and carries the full folder as its tooltip: for
  // `/s/A/Docs/m.pdf` labelled `A/Docs`, that is `/s/A/Docs`.
  const folder =
    folderLabel === undefined ? null : folderLine(folderLabel, dirname(fileModel.path));
  const { isBookmarked, isDark, primaryColor, previewEnabled } = props;
  const library = useModelOnce(RecentPdfProvider);
  const navigator = useNavigator();
  const texts = rowTexts(fileModel);

  const toggle = () => onToggleSelection(fileModel.path);
  // A tap depends on the mode, but a long press toggles in both, which is how an entry can be
  // selected before selection mode is on.
  const press = useLongPress(
    () => {
      if (selectionMode) toggle();
      else openViewer(navigator, fileModel.path);
    },
    toggle,
    fileModel.path,
  );

  // In selection mode the bookmark button is left out, so a tap on this part reaches the row and
  // toggles it like a tap anywhere else.
  const getTrailing = (fill = false): ReactNode => (
    <div
      data-testid="row-trailing"
      className={fill ? 'vr-trailing vr-trailing-fill' : 'vr-trailing'}
    >
      {trailing(selectionMode, isSelected, texts.sizeText)}
      {!selectionMode && (
        <button
          type="button"
          data-testid="row-bookmark"
          className="vr-press vr-icon-button"
          aria-label={isBookmarked ? 'Remove bookmark' : 'Bookmark'}
          aria-pressed={isBookmarked}
          style={{ color: isBookmarked ? primaryColor : bookmarkOffColor(isDark, isGrid) }}
          onPointerDown={(event) => {
            // Without this the row would take the touch as the start of its own press and draw its
            // ripple under the button's.
            event.stopPropagation();
            rippleStart(event.currentTarget, event.nativeEvent, true);
          }}
          onPointerUp={(event) => rippleStop(event.currentTarget)}
          onPointerLeave={(event) => rippleStop(event.currentTarget)}
          onPointerCancel={(event) => rippleStop(event.currentTarget, true)}
          onContextMenu={(event) => {
            event.preventDefault();
            event.stopPropagation();
          }}
          onClick={(event) => {
            // A click that bubbled up would also count as a tap on the row and open the document.
            event.stopPropagation();
            // The button keeps no state of its own: its icon changes when the library's snapshot
            // brings a new `isBookmarked` down through FileItem.
            void (isBookmarked
              ? library.removeBookmark(fileModel)
              : library.addBookmark(fileModel));
          }}
        >
          <svg className="vr-svg-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
            <path d={isBookmarked ? bookmarkPath : bookmarkBorderPath} />
          </svg>
        </button>
      )}
    </div>
  );

  // `isPressing` is a query, not an event handler, so it is taken out before the rest is spread
  // onto the element.
  const { isPressing, ...pressHandlers } = press;
  // Set on the outer element, these custom properties are inherited by everything in the entry.
  // The cast is there because CSSProperties does not know `--vr-` names.
  const vars = {
    '--vr-primary': primaryColor,
    '--vr-size-text': isDark ? RowColors.sizeTextDark : RowColors.sizeTextLight,
    '--vr-secondary-text': isDark ? RowColors.secondaryTextDark : RowColors.secondaryTextLight,
    '--vr-hover': isDark ? RowColors.hoverDark : RowColors.hoverLight,
  } as CSSProperties;
  // Handlers written after the spread replace the hook's handlers of the same name, so those for
  // pointer down, move, up and cancel call the hook's themselves. Dropping such a call would break
  // taps or long presses while the ripple still looked right.
  const common = {
    role: 'button',
    tabIndex: 0,
    'data-testid': 'file-item',
    'data-path': fileModel.path,
    'data-selected': isSelected,
    'aria-label': fileModel.name,
    ...pressHandlers,
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      press.onPointerDown(event);
      // The ripple is for the first finger or the main mouse button; a right click, which has
      // button 2, draws none.
      if (event.isPrimary && event.button === 0)
        rippleStart(event.currentTarget, event.nativeEvent);
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      // The hook must see the move first, since the question below is whether this very move ended
      // the press.
      press.onPointerMove(event);
      // The row is being scrolled: no feedback for a press that is not one.
      if (!isPressing()) rippleStop(event.currentTarget, true);
    },
    onPointerUp: (event: PointerEvent<HTMLDivElement>) => {
      press.onPointerUp();
      rippleStop(event.currentTarget);
    },
    onPointerCancel: (event: PointerEvent<HTMLDivElement>) => {
      press.onPointerCancel();
      rippleStop(event.currentTarget, true);
    },
    onPointerLeave: (event: PointerEvent<HTMLDivElement>) => rippleStop(event.currentTarget),
    onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
      // Keys pressed while the bookmark button has the focus bubble up to here. Handling them
      // would cancel the button's own activation and act on the row instead.
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        // Keeps the space bar from scrolling the list.
        event.preventDefault();
        // Sending a real click makes the keyboard follow the same path as a tap, including the
        // choice between opening and toggling.
        event.currentTarget.click();
      }
    },
  };

  if (!isGrid) {
    // `darkened` returns a gradient over a colour, which is valid for the `background` shorthand
    // used below but not for `backgroundColor`.
    const background = tileColor(isSelected);
    return (
      <div className="vr-row" style={vars}>
        {divider('top')}
        <div
          {...common}
          data-form="list"
          className="vr-press vr-row-press"
          style={{ background: isDark ? darkened(background) : background }}
        >
          {thumbnailBox(fileModel, previewEnabled)}
          <div className="vr-row-texts">
            {title(fileModel.name)}
            {folder}
            {subTitle(texts.date)}
          </div>
          {getTrailing()}
        </div>
        {divider('bottom')}
      </div>
    );
  }

  // In dark mode the cell has one colour whether selected or not, so the selection colour shows
  // just in the thumbnail box, which is given it separately. In light mode it fills the cell too.
  const background = tileColor(isSelected);
  return (
    <div
      className="vr-cell"
      style={{ ...vars, backgroundColor: isDark ? RowColors.darkLayer : undefined }}
    >
      <div
        {...common}
        data-form="grid"
        className="vr-press vr-cell-press"
        style={{ backgroundColor: isDark ? RowColors.gridDark : background }}
      >
        <div className="vr-cell-icon">{thumbnailBox(fileModel, previewEnabled, background)}</div>
        <div className="vr-cell-title">
          {gridTitle(fileModel.name)}
          {folder}
        </div>
        <div className="vr-cell-trailing">{getTrailing(true)}</div>
      </div>
    </div>
  );
});

/**
 * Any mode other than light counts as dark. These three selectors need nothing from the entry, so
 * they stay the same functions across renders.
 */
const isDarkOf = (appearance: Appearance) => appearance.selectedThemeMode !== ThemeMode.light;
const primaryOf = (appearance: Appearance) => appearance.selectedPrimaryColor;
const previewOf = (appearance: Appearance) => appearance.showPdfPreview;

/**
 * One document entry: a list row, or a grid cell that fills the box it is given. It reads the
 * appearance, its bookmark and its selection from their models, so that a change of any of them
 * redraws it wherever it is shown.
 */
export function FileItem(props: FileItemProps) {
  const path = props.fileModel.path;
  const selection = useModelOnce(SelectionModel);
  // The selector answers for this path alone: selecting another entry leaves the result, and so
  // EntryView's props, unchanged.
  const isSelected = useSnapshot(selection, (s: Selection) => s.has(path));
  const isBookmarked = useModelSnapshot(RecentPdfProvider, (s: LibrarySnapshot) =>
    s.bookmarked.has(path),
  );
  const isDark = useModelSnapshot(ThemeProvider, isDarkOf);
  // The result is a string, which the memo compares by value, so converting it anew at each render
  // costs no redraw.
  const primaryColor = argbToCss(useModelSnapshot(ThemeProvider, primaryOf));
  const previewEnabled = useModelSnapshot(ThemeProvider, previewOf);
  return (
    <EntryView
      {...props}
      isSelected={isSelected}
      isBookmarked={isBookmarked}
      isDark={isDark}
      primaryColor={primaryColor}
      previewEnabled={previewEnabled}
    />
  );
}

/**
 * One shared function rather than one per call, so that EntryView's memo holds; it also makes a
 * long press on a suggestion do nothing.
 */
const noop = () => undefined;

/** A search suggestion's row: list form, never in selection mode. */
export function searchRow(entity: FileModel, folderLabel?: string): ReactNode {
  return (
    <FileItem
      fileModel={entity}
      isGrid={false}
      selectionMode={false}
      onToggleSelection={noop}
      folderLabel={folderLabel}
    />
  );
}
