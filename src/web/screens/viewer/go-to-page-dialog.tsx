/*
 * Shows a small dialog that takes a page number as text and hands back either a page or null. The
 * outer component mounts the form only while open, so each opening starts with an empty field and
 * no message. The typed text and the current problem live in the form; readPageNumber judges the
 * text on submit, and an answer that is not a page becomes the message under the field.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { readPageNumber } from './page-number-input.ts';

export interface GoToPageDialogProps {
  open: boolean;
  page: number;
  count: number;
  /** The page to go to, or null when the dialog closed without one. */
  onClose: (page: number | null) => void;
}

/** Asks for a page number; a number outside the document keeps the dialog open and says why. */
export function GoToPageDialog({ open, page, count, onClose }: GoToPageDialogProps) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      {open && <GoToPageContent page={page} count={count} onClose={onClose} />}
    </Dialog>
  );
}

function GoToPageContent({ page, count, onClose }: Omit<GoToPageDialogProps, 'open'>) {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  return (
    <form
      // The message below the field says what is wrong; the browser's own bubble would not.
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, losing the open
        // document.
        event.preventDefault();
        const answer = readPageNumber(text, count);
        // The form does not close itself: the parent has to set open to false once onClose has
        // been called.
        if (answer.kind === 'page') onClose(answer.page);
        else setProblem(answer.message);
      }}
    >
      <DialogTitle color="primary">Go to page</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label={`Page (1–${count})`}
          placeholder={String(page)}
          value={text}
          error={problem !== null}
          helperText={problem ?? ' '}
          onChange={(event) => {
            setText(event.target.value);
            // A message belongs to the text that was submitted, so the next edit takes it away;
            // the new text is judged at the next submit.
            setProblem(null);
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'go-to-page-field',
              inputMode: 'numeric',
              pattern: '[0-9]*',
              enterKeyHint: 'go',
              autoComplete: 'off',
            },
            formHelperText: { 'data-testid': 'go-to-page-message' } as object,
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button type="submit" variant="contained" data-testid="go-to-page-go">
          Go
        </Button>
      </DialogActions>
    </form>
  );
}
