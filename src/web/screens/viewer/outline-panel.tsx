/*
 * Draws the outline in a drawer from the left, one nested list for each level. The top component
 * holds a single set of expanded keys and passes it down with the toggle function, while the level
 * component calls itself for children. A tap either reports the entry through onChoose or opens
 * and closes it; closing the drawer is left to the parent.
 */
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Collapse from '@mui/material/Collapse';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { OutlineEntry } from './document-outline.ts';

export interface OutlinePanelProps {
  open: boolean;
  entries: readonly OutlineEntry[];
  onClose: () => void;
  /** An entry was tapped: the panel closes and the viewer goes there. */
  onChoose: (entry: OutlineEntry) => void;
}

/** The document's outline as a tree beside the pages; nested entries open and close. */
export function OutlinePanel({ open, entries, onClose, onChoose }: OutlinePanelProps) {
  // Kept while the screen lives, so the tree reopens as it was left.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = (key: string) =>
    setExpanded((before) => {
      // The set is copied because React skips the update when it gets the same object back.
      // Set.delete returns false for a key that was not there, and only then is it added, so one
      // call flips the entry either way.
      const after = new Set(before);
      if (!after.delete(key)) after.add(key);
      return after;
    });
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { 'data-testid': 'outline-panel', sx: { width: 'min(85vw, 360px)' } } as object,
      }}
    >
      <Typography variant="overline" sx={{ px: 2, pt: 2 }} color="text.secondary">
        Contents
      </Typography>
      <OutlineLevel
        entries={entries}
        depth={0}
        expanded={expanded}
        onToggle={toggle}
        onChoose={onChoose}
      />
    </Drawer>
  );
}

interface OutlineLevelProps {
  entries: readonly OutlineEntry[];
  depth: number;
  /**
   * One set serves all levels, so entry keys must be unique across the whole tree; two entries
   * sharing a key would open and close together.
   */
  expanded: ReadonlySet<string>;
  onToggle: (key: string) => void;
  onChoose: (entry: OutlineEntry) => void;
}

/**
 * Each level indents its titles by 2 + depth * 2 spacing units: 2 at the top, 4 for children, 6
 * below those. A collapsed branch is unmounted, yet its inner entries reopen as they were, because
 * their keys stay in the set above.
 */
function OutlineLevel({ entries, depth, expanded, onToggle, onChoose }: OutlineLevelProps) {
  return (
    <List dense disablePadding role={depth === 0 ? 'tree' : 'group'}>
      {entries.map((entry) => {
        const hasChildren = entry.children.length > 0;
        const isOpen = expanded.has(entry.key);
        // An entry with neither a destination nor an address is only a heading: tapping its title
        // toggles its children, or does nothing when it has none. An entry that leads somewhere
        // opens its children only through the arrow button.
        const leads = entry.destination !== null || entry.address !== null;
        return (
          <li key={entry.key} style={{ listStyle: 'none' }}>
            <ListItem
              component="div"
              disablePadding
              role="treeitem"
              aria-expanded={hasChildren ? isOpen : undefined}
              data-testid="outline-entry"
              data-key={entry.key}
              secondaryAction={
                hasChildren && (
                  <IconButton
                    edge="end"
                    aria-label={isOpen ? 'Collapse' : 'Expand'}
                    data-testid="outline-expand"
                    onClick={() => onToggle(entry.key)}
                  >
                    {isOpen ? <ExpandLess /> : <ExpandMore />}
                  </IconButton>
                )
              }
            >
              <ListItemButton
                sx={{ pl: 2 + depth * 2 }}
                onClick={() => (leads ? onChoose(entry) : hasChildren && onToggle(entry.key))}
              >
                <ListItemText primary={entry.title} />
              </ListItemButton>
            </ListItem>
            {hasChildren && (
              <Collapse in={isOpen} unmountOnExit>
                <OutlineLevel
                  entries={entry.children}
                  depth={depth + 1}
                  expanded={expanded}
                  onToggle={onToggle}
                  onChoose={onChoose}
                />
              </Collapse>
            )}
          </li>
        );
      })}
    </List>
  );
}
