/*
 * Shows one switch bound to the status of the shared full-text index and, below it, a progress
 * line for as long as that status counts as incomplete. The component keeps no state of its own: a
 * tap goes to the index, and the switch moves when a new status comes back through the snapshot.
 */
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { indexedLine, isIncomplete } from '../../../../platform/fulltext-index.ts';
import { useSnapshot } from '../../../app/use-snapshot.ts';
import { webFulltextIndex } from '../../../platform/web-fulltext-index.ts';
import { Heading } from './side-menu.tsx';

/** The switch of the full-text index and, while it fills, how far it has come. */
export function FulltextSwitch({ accent, headingColor }: { accent: string; headingColor: string }) {
  const index = webFulltextIndex();
  // Null until a status is there: the switch is then drawn as on but disabled, so it takes no tap
  // before the real setting is known.
  const status = useSnapshot(index);
  return (
    <>
      <Heading
        text="Search inside documents"
        icon={<ManageSearchIcon fontSize="small" />}
        color={headingColor}
      />
      <Box sx={{ px: 1, pb: 2 }}>
        <Switch
          checked={status?.on ?? true}
          disabled={status === null}
          onChange={(_event, checked) =>
            void index.setOn(checked).catch((error: unknown) => {
              // A failed change ends here, and the switch goes on showing what the status says.
              console.error('The switch could not be changed:', error);
            })
          }
          slotProps={{ input: { 'aria-label': 'Search inside documents' } }}
          data-testid="fulltext-switch"
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: accent },
          }}
        />
        {isIncomplete(status) && (
          <Typography
            data-testid="fulltext-progress"
            sx={{ px: 1, fontSize: 14, color: 'text.secondary' }}
          >
            {indexedLine(status)}
          </Typography>
        )}
      </Box>
    </>
  );
}
