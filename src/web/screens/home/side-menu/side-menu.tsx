import DarkModeIcon from '@mui/icons-material/DarkMode';
import FontDownloadIcon from '@mui/icons-material/FontDownload';
import LightModeIcon from '@mui/icons-material/LightMode';
import PaletteIcon from '@mui/icons-material/Palette';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import { alpha as cssAlpha, useTheme } from '@mui/material/styles';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import {
  memo,
  startTransition,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { argbToCss } from '../../../../core/theme/colors.ts';
import { ThemeMode } from '../../../../core/theme/theme-mode.ts';
import { ThemeProvider } from '../../../../core/theme/theme-provider.ts';
import { useAfterFirstFrame } from '../../../app/after-first-frame.ts';
import { MaterialColors } from '../../../app/colors.ts';
import { useModelOnce } from '../../../app/model-context.tsx';
import { useSnapshot } from '../../../app/use-snapshot.ts';
import { FulltextSwitch } from './fulltext-switch.tsx';
import { palette } from './palette.ts';

export interface SideMenuProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** Hands the new preview setting to the home screen, which rebuilds its lists. */
  onPreviewSwitched: (value: boolean) => void;
}

export const sideMenuWidth = 304;
export const appName = 'Varnel';
/** The tallest title bar (64 on wider screens, 56 on a phone in portrait). */
const titleBarHeight = 64;
const iconUrl = `${import.meta.env.BASE_URL}assets/icon.png`;

const testIdOf = (name: string) => name.replace(/\s+/g, '-');

export function Heading({ text, icon, color }: { text: string; icon: ReactNode; color: string }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2.5, pb: 1, color }}
      data-testid="side-menu-heading"
    >
      <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 600, color }}>
        {text}
      </Typography>
      {icon}
    </Box>
  );
}

function Choice(props: {
  label: string;
  icon: ReactElement;
  current: boolean;
  accent: string;
  testId: string;
  onClick: () => void;
}) {
  return (
    <Chip
      label={props.label}
      icon={props.icon}
      onClick={props.onClick}
      data-testid={props.testId}
      data-current={props.current}
      aria-pressed={props.current}
      sx={{
        bgcolor: props.current ? cssAlpha(props.accent, 0.5) : cssAlpha(MaterialColors.grey, 0.2),
        '&:hover': {
          bgcolor: props.current ? cssAlpha(props.accent, 0.6) : cssAlpha(MaterialColors.grey, 0.3),
        },
      }}
    />
  );
}

type MenuSetting = 'selectedPrimaryColor' | 'selectedThemeMode' | 'selectedThemeFont';

/** Hands a choice to the model, which stores it and announces. */
function applySetting<K extends MenuSetting>(
  provider: ThemeProvider,
  key: K,
  value: ThemeProvider[K],
): void {
  provider[key] = value;
}

/**
 * True once the page has been idle after mounting (or at most `timeoutMs` later), or once a touch
 * or a press begins. What is hidden at start mounts then: the first screen does not wait for it,
 * and a gesture that may pull it finds it mounted before its first move.
 */
function useMountedWhenIdle(timeoutMs = 1500): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    const now = () => setReady(true);
    const idle = () => startTransition(() => setReady(true));
    const options = { capture: true, passive: true, once: true } as const;
    window.addEventListener('touchstart', now, options);
    window.addEventListener('pointerdown', now, options);
    let cancel: () => void;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(idle, { timeout: timeoutMs });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(idle, 200);
      cancel = () => clearTimeout(id);
    }
    return () => {
      window.removeEventListener('touchstart', now, options);
      window.removeEventListener('pointerdown', now, options);
      cancel();
    };
  }, [ready, timeoutMs]);
  return ready;
}

/**
 * The appearance settings, sliding in from the leading edge of the home screen. The drawer is
 * there from the frame after the first, so that an edge swipe can pull it; its contents, half the
 * cost of the home screen's first drawing, follow when the page is idle or the menu opens.
 */
export const SideMenu = memo(function SideMenu({
  open,
  onOpen,
  onClose,
  onPreviewSwitched,
}: SideMenuProps) {
  const idle = useMountedWhenIdle();
  const afterFirstFrame = useAfterFirstFrame();
  if (!afterFirstFrame && !open) return null;
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      swipeAreaWidth={20}
      disableDiscovery
      slotProps={{
        paper: { sx: { width: sideMenuWidth }, 'data-testid': 'side-menu' } as object,
        // A pull from the edge is the drawer's alone: the browser starts no pan or swipe back
        // from there (the drawer's move listener is passive while it is closed, so it cannot
        // stop one).
        // It starts below the title bar, whose left edge is the menu button's to answer.
        swipeArea: { style: { touchAction: 'none', top: titleBarHeight } },
      }}
    >
      {(idle || open) && (
        <SideMenuContent onClose={onClose} onPreviewSwitched={onPreviewSwitched} />
      )}
    </SwipeableDrawer>
  );
});

function SideMenuContent({
  onClose,
  onPreviewSwitched,
}: Pick<SideMenuProps, 'onClose' | 'onPreviewSwitched'>) {
  const themeProvider = useModelOnce(ThemeProvider);
  const appearance = useSnapshot(themeProvider);
  const theme = useTheme();
  // The chosen colour; in the dark theme the primary colour is a translucent black that would
  // vanish on the menu's dark background, so the chosen colour stands in for it there.
  const accent = argbToCss(appearance.selectedPrimaryColor);
  const headingColor = theme.palette.mode === 'dark' ? theme.palette.text.primary : accent;
  const mode = appearance.selectedThemeMode;
  const font = appearance.selectedThemeFont;

  const choose =
    <K extends MenuSetting>(key: K, value: ThemeProvider[K]) =>
    () => {
      applySetting(themeProvider, key, value);
      onClose();
    };

  return (
    <>
      <Box
        data-testid="side-menu-header"
        sx={{
          height: 200,
          flex: 'none',
          bgcolor: 'primary.main',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 1.5,
          px: 2,
        }}
      >
        <Box
          component="img"
          src={iconUrl}
          alt=""
          data-testid="side-menu-icon"
          sx={{
            width: 70,
            height: 70,
            boxSizing: 'border-box',
            border: `2px solid ${MaterialColors.white}`,
            borderRadius: '12px',
          }}
        />
        <Typography sx={{ color: MaterialColors.white, fontSize: 20, fontWeight: 500 }}>
          {appName}
        </Typography>
      </Box>

      <Heading text="Color" icon={<PaletteIcon fontSize="small" />} color={headingColor} />
      <Box
        data-testid="side-menu-swatches"
        sx={{ display: 'flex', gap: 1, px: 2, py: 0.5, overflowX: 'auto', flex: 'none' }}
      >
        {palette.map((colour) => (
          <ButtonBase
            key={colour.name}
            aria-label={colour.name}
            data-testid={`swatch-${testIdOf(colour.name)}`}
            onClick={choose('selectedPrimaryColor', colour.value)}
            sx={{
              width: 40,
              height: 40,
              flex: 'none',
              borderRadius: '4px',
              bgcolor: argbToCss(colour.value),
            }}
          />
        ))}
      </Box>

      <Heading text="Theme mode" icon={<LightModeIcon fontSize="small" />} color={headingColor} />
      <Box sx={{ display: 'flex', gap: 1, px: 2 }}>
        <Choice
          label="Light"
          icon={<WbSunnyIcon />}
          current={mode === ThemeMode.light}
          accent={accent}
          testId="theme-mode-light"
          onClick={choose('selectedThemeMode', ThemeMode.light)}
        />
        <Choice
          label="Dark"
          icon={<DarkModeIcon />}
          current={mode === ThemeMode.dark}
          accent={accent}
          testId="theme-mode-dark"
          onClick={choose('selectedThemeMode', ThemeMode.dark)}
        />
      </Box>

      <Heading
        text="Theme font"
        icon={<FontDownloadIcon fontSize="small" />}
        color={headingColor}
      />
      <Box sx={{ display: 'flex', gap: 1, px: 2 }}>
        <Choice
          label="Default"
          icon={<TextFieldsIcon />}
          current={font === ''}
          accent={accent}
          testId="theme-font-default"
          onClick={choose('selectedThemeFont', '')}
        />
        <Choice
          label="Georgia"
          icon={<TextFieldsIcon />}
          current={font === 'Georgia'}
          accent={accent}
          testId="theme-font-georgia"
          onClick={choose('selectedThemeFont', 'Georgia')}
        />
      </Box>

      <Heading
        text="Show PDF preview"
        icon={<PictureAsPdfIcon fontSize="small" />}
        color={headingColor}
      />
      <Box sx={{ px: 1 }}>
        <Switch
          checked={appearance.showPdfPreview}
          onChange={(_event, checked) => onPreviewSwitched(checked)}
          slotProps={{ input: { 'aria-label': 'Show PDF preview' } }}
          data-testid="preview-switch"
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: accent },
          }}
        />
      </Box>
      <FulltextSwitch accent={accent} headingColor={headingColor} />
    </>
  );
}
