import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import GridView from '@mui/icons-material/GridView';
import MenuIcon from '@mui/icons-material/Menu';
import RemoveCircleOutlined from '@mui/icons-material/RemoveCircleOutlined';
import Search from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import Sort from '@mui/icons-material/Sort';
import ViewList from '@mui/icons-material/ViewList';
import AppBar from '@mui/material/AppBar';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';
import { ViewStyle } from '../../../core/theme/view-style.ts';
import { useMountedWhenIdle } from '../../app/after-first-frame.ts';
import {
  tabBookmarks,
  tabRecent,
  type HomeScreen,
  type HomeScreenState,
} from './home-screen-state.ts';
import { TabStrip } from './tab-strip.tsx';

// 48 by 48 touch targets around the unchanged 24-unit icons (the toolkit's default is 40). Plain
// style attributes: no style rule is made by script for them while the first frame is drawn.
const touchTarget = { padding: '12px' } as const;

/**
 * The toolkit's button, handing its element to the tooltip around it once the page is idle or
 * first touched: the tooltip stores the element as state, and state set while the first frame is
 * being committed makes the whole screen's effects run before that frame is drawn. The element and
 * its touch handlers are there from the start; only the hint waits.
 */
function HintedButton({ ref, ...props }: IconButtonProps & { ref?: Ref<HTMLButtonElement> }) {
  const lateParts = useMountedWhenIdle();
  return <IconButton {...props} ref={lateParts ? ref : undefined} />;
}

function Action(props: {
  label: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <HintedButton
        color="inherit"
        aria-label={props.label}
        data-testid={props.testId}
        onClick={props.onClick}
        style={touchTarget}
      >
        {props.children}
      </HintedButton>
    </Tooltip>
  );
}

export interface NormalAppBarProps {
  state: HomeScreenState;
  screen: HomeScreen;
  title: string;
  viewStyle: ViewStyle;
  onOpenMenu: () => void;
  onOpenSort: () => void;
}

/** The title, the actions and, outside search mode, the tab strip. */
export function getAppBarNormal({
  state,
  screen,
  title,
  viewStyle,
  onOpenMenu,
  onOpenSort,
}: NormalAppBarProps) {
  // The tab strip is a bar of its own below, so that the title bar holds just the title and actions.
  return (
    <>
      <AppBar
        position="static"
        elevation={screen.isSearching ? 4 : 0}
        data-testid="home-app-bar"
        data-mode="normal"
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Open the menu"
            data-testid="menu-button"
            onClick={onOpenMenu}
            style={{ ...touchTarget, marginRight: 8 }}
          >
            <MenuIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            data-testid="home-title"
            style={{ flex: 1 }}
          >
            {title}
          </Typography>
          <Action label="Search" testId="action-search" onClick={() => state.toggleSearch()}>
            <Search />
          </Action>
          <Action
            label="View Style"
            testId="action-view-style"
            onClick={() => state.toggleViewStyle()}
          >
            {viewStyle === ViewStyle.list ? (
              <GridView data-testid="icon-grid" />
            ) : (
              <ViewList data-testid="icon-list" />
            )}
          </Action>
          <Action label="Sort" testId="action-sort" onClick={onOpenSort}>
            <Sort />
          </Action>
        </Toolbar>
      </AppBar>
      {!screen.isSearching && (
        <AppBar
          position="static"
          component="div"
          data-testid="home-tab-bar"
          // Its shadow falls on the body only, not on the title bar above.
          style={{ clipPath: 'inset(0 0 -12px 0)' }}
        >
          <TabStrip controller={state.tabController} />
        </AppBar>
      )}
    </>
  );
}

/** The selection mode's app bar: the count, the "All" toggle, Share and, off "Device", Remove. */
export function getAppBarMultiSelect({
  state,
  screen,
  selectedCount,
}: {
  state: HomeScreenState;
  screen: HomeScreen;
  selectedCount: number;
}) {
  const tab = state.tabController.index;
  return (
    <AppBar position="static" data-testid="home-app-bar" data-mode="multi-select">
      <Toolbar>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          data-testid="multi-select-title"
          sx={{ flex: 1 }}
        >
          {`${selectedCount} items`}
        </Typography>
        <ButtonBase
          role="checkbox"
          aria-checked={screen.allSelected}
          aria-label="All"
          data-testid="action-all"
          onClick={() => state.toggleAll()}
          sx={{ height: 48, px: 1, gap: 0.5, borderRadius: 1 }}
        >
          {screen.allSelected ? (
            <CheckBox data-testid="all-checked" sx={{ fontSize: 26 }} />
          ) : (
            <CheckBoxOutlineBlank data-testid="all-unchecked" sx={{ fontSize: 26 }} />
          )}
          <Typography component="span" sx={{ fontSize: 16 }}>
            All
          </Typography>
        </ButtonBase>
        <Action
          label="Share"
          testId="action-share"
          onClick={() =>
            void state
              .shareSelected()
              .catch((error: unknown) => console.error('Cannot share the documents:', error))
          }
        >
          <ShareIcon />
        </Action>
        {(tab === tabRecent || tab === tabBookmarks) && (
          <Action
            label="Remove"
            testId="action-remove"
            onClick={() => state.removeSelected(screen.currentTabIndex)}
          >
            <RemoveCircleOutlined />
          </Action>
        )}
      </Toolbar>
    </AppBar>
  );
}
