import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { RecordStore } from '../../../core/observable.ts';
import { useSnapshot } from '../../app/use-snapshot.ts';

/** The search dialog's state: the text being typed. */
export class SearchDialogState extends RecordStore<{ text: string }> {
  constructor() {
    super({ text: '' });
  }

  updateText(text: string): void {
    this.update({ text });
  }

  /** What "OK" hands back: the typed text without leading and trailing blanks. */
  get query(): string {
    return this.snapshot.text.trim();
  }
}

export interface SearchDialogProps {
  open: boolean;
  /** The text to search for, or null when the dialog closed without a result. */
  onClose: (result: string | null) => void;
}

/** The in-document search dialog. */
export function SearchDialog({ open, onClose }: SearchDialogProps) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      {open && <SearchDialogContent onClose={onClose} />}
    </Dialog>
  );
}

function SearchDialogContent({ onClose }: { onClose: (result: string | null) => void }) {
  // Made with each opening, so the field starts empty.
  const [form] = useState(() => new SearchDialogState());
  const { text } = useSnapshot(form);
  return (
    <>
      <DialogTitle color="primary" data-testid="search-dialog-title">
        Search box
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          size="small"
          value={text}
          onChange={(event) => form.updateText(event.target.value)}
          onKeyDown={(event) => {
            // The keyboard's action key does not close the dialog.
            if (event.key === 'Enter') event.preventDefault();
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'search-field',
              'aria-label': 'Search text',
              type: 'text',
              enterKeyHint: 'search',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              autoComplete: 'off',
              spellCheck: false,
            },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button sx={{ flex: 2 }} onClick={() => onClose(null)}>
          Cancel
        </Button>
        <Button sx={{ flex: 3 }} variant="contained" onClick={() => onClose(form.query)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
