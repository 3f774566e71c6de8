// The list's "Assigned engineer" filter: the service's engineers (and "Unassigned"), searched as
// the agent types.
import type { SxProps, Theme } from '@mui/material';
import { AutocompleteInput, ReferenceInput } from 'react-admin';

export interface EngineerFilterProps {
  source: string;
  label: string;
  alwaysOn?: boolean;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
  /** Focus the field once drawn: the agent reached for it before its code had arrived. */
  autoFocus?: boolean;
  /** For the stand-in drawn until the code arrives: the agent reaches for the field. */
  onReach?: (focused: boolean) => void;
}

export default function EngineerFilterInput({ source, label, size, sx, autoFocus }: EngineerFilterProps) {
  return (
    <ReferenceInput source={source} reference="engineers" filter={{ withUnassigned: true }}>
      <AutocompleteInput
        label={label}
        optionText="name"
        helperText={false}
        size={size}
        sx={sx}
        TextFieldProps={{ autoFocus }}
      />
    </ReferenceInput>
  );
}
