import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AnimatePresence, motion } from 'motion/react';
import { useState, type ReactNode } from 'react';
import type { DirectoryEntity } from '../../../core/library/directory-entity.ts';
import type { FileModel } from '../../../core/library/file-model.ts';
import { MaterialColors, RowColors } from '../../app/colors.ts';
import { fileRowHeight, searchRow } from './rows/file-item.tsx';
import { folderLabels } from './rows/folder-labels.ts';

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

function SuggestionRow({
  entity,
  suggestions,
  folderLabel,
}: {
  entity: DirectoryEntity;
  suggestions: readonly DirectoryEntity[];
  folderLabel?: string;
}) {
  const content = contentOf(entity as FileModel);
  const [last, setLast] = useState(content);
  const [changes, setChanges] = useState(0);
  if (last !== content) {
    setLast(content);
    setChanges(changes + 1);
  }
  return (
    <motion.div
      data-testid="suggestion"
      data-path={entity.path}
      initial={{ height: 0, opacity: 0 }}
      animate={{ height: 'auto', opacity: 1, transition: { duration: enterMs / 1000 } }}
      exit={{ height: 0, opacity: 0, transition: { duration: exitMs / 1000 } }}
      style={{ overflow: 'hidden' }}
    >
      <motion.div
        key={changes}
        initial={changes > 0 ? { opacity: 0 } : false}
        animate={{ opacity: 1, transition: { duration: changeMs / 1000 } }}
        style={{ minHeight: fileRowHeight }}
      >
        {buildItem(entity, suggestions, folderLabel)}
      </motion.div>
    </motion.div>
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
      <AnimatePresence initial={false}>
        {rows.map((entity) => (
          <SuggestionRow
            key={entity.path}
            entity={entity}
            suggestions={suggestions}
            folderLabel={labels.get(entity.path)}
          />
        ))}
      </AnimatePresence>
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
