import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Fade from '@mui/material/Fade';
import { useState, type ReactNode } from 'react';
import { TransitionGroup } from 'react-transition-group';
import type { DirectoryEntity } from '../../../core/library/directory-entity.ts';
import type { FileModel } from '../../../core/library/file-model.ts';
import { MaterialColors, RowColors } from '../../app/colors.ts';
import { fileRowHeight, searchRow } from './rows/file-item.tsx';
import { folderLabels } from './rows/folder-labels.ts';
import { fadeIn } from '../shared/fade-in.ts';

export const enterMs = 700;
export const exitMs = 500;
export const changeMs = 500;
/**
 * Rows drawn at a time, and added by each "Show more": the panel is not virtualised (its rows grow
 * and shrink as they come and go), so thousands of matches would otherwise all be drawn at once.
 */
export const panelPageSize = 50;

/** What a row shows: a row whose document's status changed fades into its new form. */
const contentOf = (entity: FileModel): string =>
  [entity.name, entity.modifiedDate, entity.size].join('\u0000');

/** One match and, unless it is the last of `suggestions`, a hairline below it. */
export function buildItem(
  entity: DirectoryEntity,
  suggestions: readonly DirectoryEntity[],
  folderLabel?: string,
) {
  const isLast = suggestions[suggestions.length - 1] === entity;
  return (
    <>
      {searchRow(entity as FileModel, folderLabel)}
      {!isLast && (
        <Box
          aria-hidden
          data-testid="suggestion-divider"
          sx={{ height: 0, borderTop: `0.5px solid ${RowColors.divider}` }}
        />
      )}
    </>
  );
}

/** What the list of rows hands each row: whether it stays, and when its leaving is over. */
interface RowTransition {
  in?: boolean;
  appear?: boolean;
  enter?: boolean;
  exit?: boolean;
  onExited?: () => void;
}

const rowTimeout = { enter: enterMs, exit: exitMs };

function SuggestionRow({
  entity,
  suggestions,
  folderLabel,
  in: shown = true,
  appear,
  enter,
  exit,
  onExited,
}: {
  entity: DirectoryEntity;
  suggestions: readonly DirectoryEntity[];
  folderLabel?: string;
} & RowTransition) {
  const content = contentOf(entity as FileModel);
  const [last, setLast] = useState(content);
  const [changes, setChanges] = useState(0);
  if (last !== content) {
    setLast(content);
    setChanges(changes + 1);
  }
  const transition = { in: shown, appear, enter, exit, timeout: rowTimeout };
  return (
    <Collapse {...transition} onExited={onExited} data-testid="suggestion" data-path={entity.path}>
      <Fade {...transition}>
        <div>
          <div
            key={changes}
            style={{
              minHeight: fileRowHeight,
              animation: changes > 0 ? `${fadeIn} ${changeMs}ms` : undefined,
            }}
          >
            {buildItem(entity, suggestions, folderLabel)}
          </div>
        </div>
      </Fade>
    </Collapse>
  );
}

function ExpandableBody({
  suggestions,
  searched,
}: {
  suggestions: readonly DirectoryEntity[];
  searched: readonly DirectoryEntity[];
}) {
  // Names are told apart among all the documents searched, not just the matches shown.
  const labels = folderLabels(searched);
  const [shown, setShown] = useState(panelPageSize);
  const rows = suggestions.slice(0, shown);
  const more = suggestions.length - rows.length;
  return (
    <Box
      data-testid="search-panel"
      sx={{
        bgcolor: MaterialColors.white,
        borderRadius: '8px',
        overflow: 'hidden',
        my: '16px',
        boxShadow: 2,
      }}
    >
      {/* The panel's own reveal brings the first rows in; only later changes animate rows. */}
      <TransitionGroup component={null} appear={false}>
        {rows.map((entity) => (
          <SuggestionRow
            key={entity.path}
            entity={entity}
            suggestions={suggestions}
            folderLabel={labels.get(entity.path)}
          />
        ))}
      </TransitionGroup>
      {more > 0 && (
        <Button
          fullWidth
          data-testid="suggestions-more"
          onClick={() => setShown(shown + panelPageSize)}
          sx={{ textTransform: 'none', py: 1.5, borderRadius: 0 }}
        >
          {`Show more (${more} left)`}
        </Button>
      )}
    </Box>
  );
}

/**
 * The results panel under the search field: the current matches, as an animated list. `searched`
 * is the list the matches come from.
 */
export function buildExpandableBody(
  suggestions: readonly DirectoryEntity[],
  searched: readonly DirectoryEntity[] = suggestions,
): ReactNode {
  return <ExpandableBody suggestions={suggestions} searched={searched} />;
}
