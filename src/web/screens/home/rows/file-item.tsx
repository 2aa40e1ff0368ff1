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
import { RecentPdfProvider } from '../../../../core/library/recent-pdf-provider.ts';
import { argbToCss } from '../../../../core/theme/colors.ts';
import { ThemeMode } from '../../../../core/theme/theme-mode.ts';
import { ThemeProvider } from '../../../../core/theme/theme-provider.ts';
import { useModelOnce } from '../../../app/model-context.tsx';
import type { AppNavigator } from '../../../navigation/app-navigator.ts';
import { useNavigator } from '../../../navigation/navigator-view.tsx';
import { DocumentViewer } from '../../viewer/document-viewer.tsx';
import {
  darkened,
  darkLayerColor,
  sizeTextDark,
  sizeTextLight,
  subTitle,
  divider,
  tileColor,
  title,
  titleGride,
  trailing,
  type DirectoryEntityWidgetProps,
} from './directory-entity-widget.tsx';
import { FileIcon } from './file-icon.tsx';
import './file-item.css';
import { rippleStart, rippleStop } from './ripple.ts';
import { useLongPress } from './use-long-press.ts';

/** A list row's height, both hairlines included; the rows of a list are all this high. */
export const fileRowHeight = 72;

const bookmarkOffColor = '#607D8B';
const gridDarkColor = '#9E9E9E';
const bookmarkPath = 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2';
const bookmarkBorderPath =
  'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2m0 15-5-2.18L7 18V5h10z';

export interface FileItemProps extends DirectoryEntityWidgetProps {
  fileModel: FileModel;
  isGrid: boolean;
}

/** Opens the viewer above the home screen; a failure to open leaves the home screen as it is. */
export function _openFileExplorer(navigator: AppNavigator, path: string): void {
  try {
    navigator
      .push(<DocumentViewer path={path} isFromExternal={false} isImageToPdf={false} />)
      .catch((error: unknown) => console.error('Cannot open the viewer:', error));
  } catch (error) {
    console.error('Cannot open the viewer:', error);
  }
}

interface RowTexts {
  modifiedDate: string;
  size: number;
  date: string;
  sizeText: string;
}

// Formatting a date is the dearest part of drawing a row; an entry's date and size never change.
const textsOf = new WeakMap<FileModel, RowTexts>();

function rowTexts(fileModel: FileModel): RowTexts {
  let texts = textsOf.get(fileModel);
  if (!texts || texts.modifiedDate !== fileModel.modifiedDate || texts.size !== fileModel.size) {
    texts = {
      modifiedDate: fileModel.modifiedDate,
      size: fileModel.size,
      date: formatRowDate(fileModel.modifiedDate),
      sizeText: FileUtils.formatBytes(fileModel.size),
    };
    textsOf.set(fileModel, texts);
  }
  return texts;
}

/** The thumbnail box: the entry's icon inside a hairline border with rounded corners. */
function thumbnailBox(fileModel: FileModel, background?: string) {
  return (
    <div
      className="vr-thumbnail-box"
      style={background ? { backgroundColor: background } : undefined}
    >
      <FileIcon icon={fileModel.icon} />
    </div>
  );
}

interface EntryViewProps extends FileItemProps {
  // Flags of the entry, which change in place: passed on their own so that the memo sees them.
  isBookmarked: boolean;
  isDark: boolean;
  primaryColor: string;
}

const EntryView = memo(function EntryView(props: EntryViewProps) {
  const { fileModel, isGrid, isSelected, longPressEnabled, longPressHandler } = props;
  const { isBookmarked, isDark, primaryColor } = props;
  const recentPdfProvider = useModelOnce(RecentPdfProvider);
  const navigator = useNavigator();
  const texts = rowTexts(fileModel);

  const press = useLongPress(() => {
    if (longPressEnabled) longPressHandler();
    else _openFileExplorer(navigator, fileModel.path);
  }, longPressHandler);

  const getTrailing = (fill = false): ReactNode => (
    <div
      data-testid="row-trailing"
      className={fill ? 'vr-trailing vr-trailing-fill' : 'vr-trailing'}
    >
      {trailing(props, texts.sizeText)}
      {!longPressEnabled && (
        <button
          type="button"
          data-testid="row-bookmark"
          className="vr-press vr-icon-button"
          aria-label={isBookmarked ? 'Remove bookmark' : 'Bookmark'}
          aria-pressed={isBookmarked}
          style={{ color: isBookmarked ? primaryColor : bookmarkOffColor }}
          onPointerDown={(event) => {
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
            event.stopPropagation();
            void (fileModel.isBookmarked
              ? recentPdfProvider.removeBookmark(fileModel)
              : recentPdfProvider.addBookmark(fileModel));
          }}
        >
          <svg className="vr-svg-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
            <path d={isBookmarked ? bookmarkPath : bookmarkBorderPath} />
          </svg>
        </button>
      )}
    </div>
  );

  const { isPressing, ...pressHandlers } = press;
  const vars = {
    '--vr-primary': primaryColor,
    '--vr-size-text': isDark ? sizeTextDark : sizeTextLight,
    '--vr-secondary-text': isDark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.6)',
    '--vr-hover': isDark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.04)',
  } as CSSProperties;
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
      if (event.isPrimary && event.button === 0)
        rippleStart(event.currentTarget, event.nativeEvent);
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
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
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        event.currentTarget.click();
      }
    },
  };

  if (!isGrid) {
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
          {thumbnailBox(fileModel)}
          <div className="vr-row-texts">
            {title(fileModel.name)}
            {subTitle(texts.date)}
          </div>
          {getTrailing()}
        </div>
        {divider('bottom')}
      </div>
    );
  }

  const background = tileColor(isSelected);
  return (
    <div
      className="vr-cell"
      style={{ ...vars, backgroundColor: isDark ? darkLayerColor : undefined }}
    >
      <div
        {...common}
        data-form="grid"
        className="vr-press vr-cell-press"
        style={{ backgroundColor: isDark ? gridDarkColor : background }}
      >
        <div className="vr-cell-icon">{thumbnailBox(fileModel, background)}</div>
        <div className="vr-cell-title">{titleGride(fileModel.name)}</div>
        <div className="vr-cell-trailing">{getTrailing(true)}</div>
      </div>
    </div>
  );
});

/**
 * One document entry: a list row, or a grid cell that fills the box it is given. The screen that
 * shows it redraws at every change of the library and the theme, so it reads the models once.
 */
export function FileItem(props: FileItemProps) {
  const themeProvider = useModelOnce(ThemeProvider);
  return (
    <EntryView
      {...props}
      isBookmarked={props.fileModel.isBookmarked}
      isDark={themeProvider.selectedThemeMode !== ThemeMode.light}
      primaryColor={argbToCss(themeProvider.selectedPrimaryColor)}
    />
  );
}

const noop = () => undefined;

/** A search suggestion's row: list form, never selected, never in multi-select mode. */
export function _getItem_Search(entity: FileModel): ReactNode {
  return (
    <FileItem
      fileModel={entity}
      isGrid={false}
      isSelected={false}
      longPressEnabled={false}
      longPressHandler={noop}
    />
  );
}
