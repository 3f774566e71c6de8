// The engineer is chosen from the service's list of active staff and agents, searched as
// the agent types; there is no free text, so a typo cannot reach the reporter.
import { Box, Typography } from '@mui/material';
import { AutocompleteInput, ReferenceInput, useRecordContext } from 'react-admin';

import type { EngineerChoice } from '../api/dataProvider';

function EngineerOption() {
  const engineer = useRecordContext<EngineerChoice>();
  if (!engineer) return null;
  return (
    <Box>
      <Typography variant="body2">{engineer.name}</Typography>
      {engineer.detail ? (
        <Typography variant="caption" color="text.secondary">
          {engineer.kind === 'agent' ? 'IT agent' : 'Staff'} · {engineer.detail}
        </Typography>
      ) : null}
    </Box>
  );
}

export function EngineerInput({ source, label }: { source: string; label: string }) {
  return (
    <ReferenceInput source={source} reference="engineers">
      <AutocompleteInput
        label={label}
        optionText={<EngineerOption />}
        inputText={(e: EngineerChoice) => e.name}
        // The service has already matched the typed text against names.
        matchSuggestion={() => true}
        noOptionsText="No active staff member or agent by that name"
        fullWidth
        helperText="Type to search active staff and agents"
      />
    </ReferenceInput>
  );
}
