import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../../core/observable.ts';

/** The search dialog's state: the text being typed. */
export class _InputForm extends ChangeNotifier {
  private _textController = '';

  get textController(): string {
    return this._textController;
  }

  updateText(text: string): void {
    this._textController = text;
    this.notifyListeners();
  }

  /** What "OK" hands back: the typed text without leading and trailing blanks. */
  get result(): string {
    return this._textController.trim();
  }
}

export interface InputFormProps {
  open: boolean;
  /** The text to search for, or null when the dialog closed without a result. */
  onClose: (result: string | null) => void;
}

/** The in-document search dialog. */
export function InputForm({ open, onClose }: InputFormProps) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      {open && <InputFormContent onClose={onClose} />}
    </Dialog>
  );
}

function InputFormContent({ onClose }: { onClose: (result: string | null) => void }) {
  // Made with each opening, so the field starts empty; released when the dialog closes.
  const [form] = useState(() => new _InputForm());
  useSyncExternalStore(form.subscribe, () => form.version);
  useEffect(() => () => form.dispose(), [form]);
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
          value={form.textController}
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
        <Button sx={{ flex: 3 }} variant="contained" onClick={() => onClose(form.result)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
