/*
 * Draws the search bar and, below it, the results panel that opens from it. Typing, clicks and
 * keys only call the controller; its snapshot comes back as `isOpen` and `query`, which drive the
 * focus, the action button and the reveal. The suggestions come from the search model's own
 * snapshot, while the in-documents section gets the query as typed, before its quiet time is over.
 */
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import { Transition } from 'react-transition-group';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { SearchModel } from '../../../core/library/search-model.ts';
import { useModelOnce } from '../../app/model-context.tsx';
import { useSnapshot } from '../../app/use-snapshot.ts';
import { buildExpandableBody } from './expandable-body.tsx';
import { InDocumentsSection } from './in-documents.tsx';
import type { SearchBarController } from './search-bar-controller.ts';

/**
 * Both the CSS transition and the time before `Transition` unmounts the panel: were the latter
 * shorter, the closing circle would be cut off midway.
 */
export const revealMs = 800;
const easeInOutCubic = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
/** The panel grows from the bar as a circle; 150 % covers the whole area from its top edge. */
const revealHidden = 'circle(0% at 50% 0%)';
/**
 * A percentage radius is taken of the diagonal divided by √2. For a panel of 400 × 600 px that is
 * about 510 px, so 150 % gives 765 px and reaches the bottom corners, 632 px from the top centre;
 * 100 % would leave them cut off.
 */
const revealShown = 'circle(150% at 50% 0%)';
/** Keys that close the bar; the phone's back key reaches a text field as "GoBack". */
const closingKeys = new Set(['Escape', 'GoBack']);

export function SearchPart({ controller }: { controller: SearchBarController }) {
  const searchModel = useModelOnce(SearchModel);
  const search = useSnapshot(searchModel);
  const { isOpen, query } = useSnapshot(controller);
  const input = useRef<HTMLInputElement>(null);
  const results = useRef<HTMLDivElement>(null);

  // The focus follows the open state whichever way it changed. Focusing calls `open` again through
  // `onFocus`, which does nothing on an open bar, so the two do not chase each other.
  useEffect(() => {
    if (isOpen) input.current?.focus();
    else input.current?.blur();
  }, [isOpen]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method composes text, Enter and Escape belong to it: they accept or drop a
    // candidate and must not close the bar.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      // The keyboard's search key only puts the keyboard away: matching follows the typing.
      input.current?.blur();
      return;
    }
    if (!closingKeys.has(event.key)) return;
    // Handled here: the navigator must not take the same key as a Back.
    event.preventDefault();
    // Emptying the query also cancels a text still in its quiet time, which would otherwise be
    // handed on after the bar has closed.
    controller.setQuery('');
    controller.close();
  };

  return (
    <Box
      data-testid="search-body"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ px: 1, pt: 1, flex: 'none', position: 'relative', zIndex: 1 }}>
        <Paper
          elevation={4}
          data-testid="search-bar"
          data-open={isOpen}
          onClick={() => controller.open()}
          sx={{
            position: 'relative',
            height: 48,
            display: 'flex',
            alignItems: 'center',
            borderRadius: '4px',
            overflow: 'hidden',
          }}
        >
          <InputBase
            inputRef={input}
            value={query}
            placeholder="Search..."
            onChange={(event) => controller.setQuery(event.target.value)}
            onFocus={() => controller.open()}
            onKeyDown={onKeyDown}
            inputProps={{
              'aria-label': 'Search',
              'data-testid': 'search-input',
              enterKeyHint: 'search',
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            }}
            sx={{ flex: 1, pl: 2, fontSize: 16 }}
          />
          {query === '' ? (
            <IconButton
              aria-label={isOpen ? 'Hide results' : 'Show results'}
              data-testid="search-action"
              data-action="search"
              onClick={(event) => {
                // The click would otherwise bubble to the bar, whose own handler opens it, and
                // undo the `close` just made.
                event.stopPropagation();
                if (isOpen) controller.close();
                else controller.open();
              }}
            >
              <SearchIcon />
            </IconButton>
          ) : (
            <IconButton
              aria-label="Clear"
              data-testid="search-action"
              data-action="clear"
              onClick={(event) => {
                // Kept from the bar's click handler, so that clearing leaves a closed bar closed.
                event.stopPropagation();
                controller.setQuery('');
              }}
            >
              <ClearIcon />
            </IconButton>
          )}
          {search.isLoading && (
            <LinearProgress
              data-testid="search-progress"
              sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
            />
          )}
        </Paper>
      </Box>
      <Transition
        in={isOpen}
        appear
        mountOnEnter
        unmountOnExit
        timeout={revealMs}
        nodeRef={results}
        // The hidden circle is drawn once before the reveal starts, so that it has a start.
        onEnter={() => void results.current?.getBoundingClientRect()}
      >
        {(state) => (
          <div
            ref={results}
            data-testid="search-results"
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              overscrollBehaviorY: 'contain',
              // Room for the last row above the + button.
              padding: '0 8px 88px',
              clipPath: state === 'entering' || state === 'entered' ? revealShown : revealHidden,
              transition: `clip-path ${revealMs}ms ${easeInOutCubic}`,
            }}
          >
            {buildExpandableBody(search.suggestions, searchModel.allItems)}
            <InDocumentsSection query={query} />
          </div>
        )}
      </Transition>
    </Box>
  );
}
