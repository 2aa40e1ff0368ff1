/*
 * Asks for a document's password in a dialog and, for when the user has declined, supplies a panel
 * with a button that asks again. The dialog answers through one callback: the typed text on
 * submit, or null on Cancel, Escape or a press outside it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

export interface PasswordDialogProps {
  open: boolean;
  /** True when the password given before was wrong. */
  incorrect: boolean;
  /**
   * An empty string is an answer too: submitting the untouched field passes '', and only null
   * means that the user gave up.
   */
  onClose: (password: string | null) => void;
}

/** Asks for the password of an encrypted document. */
export function PasswordDialog({ open, incorrect, onClose }: PasswordDialogProps) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      {open && <PasswordContent incorrect={incorrect} onClose={onClose} />}
    </Dialog>
  );
}

/**
 * Without an error the helper text is a single space, which keeps its line reserved so the dialog
 * does not change height when the message appears.
 */
function PasswordContent({ incorrect, onClose }: Omit<PasswordDialogProps, 'open'>) {
  // Kept in the content, which is unmounted on closing, so the typed text is dropped then. If only
  // `incorrect` changes while the dialog is open, the text stays.
  const [password, setPassword] = useState('');
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        onClose(password);
      }}
    >
      <DialogTitle color="primary">Password required</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          size="small"
          label="Password"
          value={password}
          error={incorrect}
          helperText={incorrect ? 'Incorrect password. Try again.' : ' '}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'password-field', autoComplete: 'off' },
            formHelperText: { 'data-testid': 'password-helper' } as object,
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button type="submit" variant="contained">
          Open
        </Button>
      </DialogActions>
    </form>
  );
}

export const passwordDeclinedText = 'The document is protected by a password.';

/** What the document area offers once the password was declined: the question again. */
export function PasswordDeclined({ onAskAgain }: { onAskAgain: () => void }) {
  return (
    // A press on it is no tap on the document (which would toggle full screen).
    <Box data-no-tap sx={{ textAlign: 'center' }}>
      <Typography color="text.primary" sx={{ mb: 2 }}>
        {passwordDeclinedText}
      </Typography>
      <Button variant="contained" data-testid="viewer-password-retry" onClick={onAskAgain}>
        Enter password
      </Button>
    </Box>
  );
}
