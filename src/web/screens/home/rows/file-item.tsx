import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { MouseEvent, PointerEvent, ReactNode } from 'react';
import { formatRowDate } from '../../../../core/library/date-text.ts';
import type { FileModel } from '../../../../core/library/file-model.ts';
import { FileUtils } from '../../../../core/library/file-utils.ts';
import { RecentPdfProvider } from '../../../../core/library/recent-pdf-provider.ts';
import { argbToCss } from '../../../../core/theme/colors.ts';
import { ThemeMode } from '../../../../core/theme/theme-mode.ts';
import { ThemeProvider } from '../../../../core/theme/theme-provider.ts';
import { useModel } from '../../../app/model-context.tsx';
import type { AppNavigator } from '../../../navigation/app-navigator.ts';
import { useNavigator } from '../../../navigation/navigator-view.tsx';
import { PdfViewPage } from '../../viewer/pdf-view-page.tsx';
import {
  darkened,
  darkLayerColor,
  dividerColor,
  divider,
  subTitle,
  tileColor,
  title,
  titleGride,
  trailing,
  type DirectoryEntityWidgetProps,
} from './directory-entity-widget.tsx';
import { FileIcon } from './file-icon.tsx';
import { useLongPress } from './use-long-press.ts';

/** A list row's height, both hairlines included; the rows of a list are all this high. */
export const fileRowHeight = 72;

const bookmarkOffColor = '#607D8B';
const gridDarkColor = '#9E9E9E';

export interface FileItemProps extends DirectoryEntityWidgetProps {
  fileModel: FileModel;
  isGrid: boolean;
}

/** Opens the viewer above the home screen; a failure to open leaves the home screen as it is. */
export function _openFileExplorer(navigator: AppNavigator, path: string): void {
  try {
    navigator
      .push(<PdfViewPage path={path} isFromExternal={false} isImageToPdf={false} />)
      .catch((error: unknown) => console.error('Cannot open the viewer:', error));
  } catch (error) {
    console.error('Cannot open the viewer:', error);
  }
}

/** The thumbnail box: the entry's icon inside a hairline border with rounded corners. */
function thumbnailBox(fileModel: FileModel, primaryColor: string, background?: string) {
  return (
    <Box
      sx={{
        width: 50,
        height: 50,
        flex: 'none',
        boxSizing: 'content-box',
        border: `0.5px solid ${dividerColor}`,
        borderRadius: '3px',
        overflow: 'hidden',
        bgcolor: background,
      }}
    >
      <FileIcon icon={fileModel.icon} primaryColor={primaryColor} />
    </Box>
  );
}

const stopPress = (event: PointerEvent | MouseEvent) => event.stopPropagation();

/** One document entry: a list row, or a grid cell that fills the box it is given. */
export function FileItem(props: FileItemProps) {
  const { fileModel, isGrid, isSelected, longPressEnabled, longPressHandler } = props;
  const themeProvider = useModel(ThemeProvider);
  const recentPdfProvider = useModel(RecentPdfProvider);
  const navigator = useNavigator();
  const isDark = themeProvider.selectedThemeMode !== ThemeMode.light;
  const primaryColor = argbToCss(themeProvider.selectedPrimaryColor);

  const press = useLongPress(() => {
    if (longPressEnabled) longPressHandler();
    else _openFileExplorer(navigator, fileModel.path);
  }, longPressHandler);

  const getTrailing = (fill = false): ReactNode => (
    <Box
      data-testid="row-trailing"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        flex: fill ? 1 : 'none',
        minWidth: 0,
        alignSelf: 'stretch',
      }}
    >
      {trailing(props, FileUtils.formatBytes(fileModel.size), { isDark, primaryColor })}
      {!longPressEnabled && (
        <IconButton
          data-testid="row-bookmark"
          aria-label={fileModel.isBookmarked ? 'Remove bookmark' : 'Bookmark'}
          aria-pressed={fileModel.isBookmarked}
          size="small"
          onPointerDown={stopPress}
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
          sx={{ color: fileModel.isBookmarked ? primaryColor : bookmarkOffColor }}
        >
          {fileModel.isBookmarked ? <BookmarkIcon /> : <BookmarkBorderIcon />}
        </IconButton>
      )}
    </Box>
  );

  const common = {
    component: 'div' as const,
    role: 'button',
    'data-testid': 'file-item',
    'data-path': fileModel.path,
    'data-selected': isSelected,
    'aria-label': fileModel.name,
    ...press,
  };
  // A long press must not select text or open the browser's own callout.
  const noCallout = { userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' };

  if (!isGrid) {
    const background = tileColor(isSelected);
    return (
      <Box sx={{ position: 'relative', height: fileRowHeight }}>
        {divider('top')}
        <ButtonBase
          {...common}
          data-form="list"
          sx={{
            ...noCallout,
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: 2,
            pl: 2,
            pr: 1,
            textAlign: 'start',
            background: isDark ? darkened(background) : background,
          }}
        >
          {thumbnailBox(fileModel, primaryColor)}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {title(fileModel.name)}
            {subTitle(formatRowDate(fileModel.modifiedDate))}
          </Box>
          {getTrailing()}
        </ButtonBase>
        {divider('bottom')}
      </Box>
    );
  }

  const background = tileColor(isSelected);
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: isDark ? darkLayerColor : undefined,
        borderRadius: '10px',
      }}
    >
      <ButtonBase
        {...common}
        data-form="grid"
        sx={{
          ...noCallout,
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'space-between',
          textAlign: 'start',
          p: 1,
          borderRadius: '10px',
          overflow: 'hidden',
          bgcolor: isDark ? gridDarkColor : background,
          boxShadow: `0 0 0 0.5px ${primaryColor}`,
        }}
      >
        <Box sx={{ alignSelf: 'flex-start' }}>
          {thumbnailBox(fileModel, primaryColor, background)}
        </Box>
        <Box sx={{ minWidth: 0, mt: 0.5 }}>{titleGride(fileModel.name)}</Box>
        <Box sx={{ display: 'flex', minWidth: 0 }}>{getTrailing(true)}</Box>
      </ButtonBase>
    </Box>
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
