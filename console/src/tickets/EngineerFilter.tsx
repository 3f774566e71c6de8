// The list's "Assigned engineer" filter, with the autocomplete's code (the largest part of the
// filters) fetched when the agent reaches for the field (the pointer over it, or the focus): the
// list is drawn without waiting for it. Until it arrives the field shows the filter's value as it
// stands.
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { InputAdornment, TextField } from '@mui/material';
import { useState } from 'react';
import { useListContext } from 'react-admin';

import { UNASSIGNED } from '../api/dataProvider';
import { lazyComponent } from '../lazyComponent';
import type { EngineerFilterProps } from './EngineerFilterInput';

function Placeholder({ source, label, size, sx, onReach }: EngineerFilterProps) {
  const value = useListContext().filterValues?.[source] as string | undefined;
  return (
    <TextField
      label={label}
      value={value === UNASSIGNED ? 'Unassigned' : (value ?? '')}
      size={size}
      // As wide as the autocomplete that takes its place.
      sx={[{ width: 220 }, ...(Array.isArray(sx) ? sx : [sx])]}
      onPointerEnter={() => onReach?.(false)}
      onFocus={() => onReach?.(true)}
      slotProps={{
        input: {
          readOnly: true,
          endAdornment: (
            <InputAdornment position="end">
              <ArrowDropDownIcon aria-hidden />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

const EngineerFilterInput = lazyComponent(
  () => import('./EngineerFilterInput').then((m) => m.default),
  // Until it arrives the field shows the filter's value as it stands.
  Placeholder,
);

export function EngineerFilter(props: EngineerFilterProps) {
  const [wanted, setWanted] = useState<{ focused: boolean } | null>(null);
  const reach = (focused: boolean) => setWanted((was) => (was && !focused ? was : { focused }));
  if (!wanted) return <Placeholder {...props} onReach={reach} />;
  return <EngineerFilterInput {...props} autoFocus={wanted.focused} onReach={reach} />;
}
