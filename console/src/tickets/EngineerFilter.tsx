// The list's "Assigned engineer" filter, with the autocomplete's code (the largest part of the
// filters) fetched once the first page of tickets is drawn, or at once when the agent reaches for
// the field: the list is drawn without waiting for it. Until it arrives the field shows the
// filter's value as it stands.
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { InputAdornment, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { useListContext } from 'react-admin';

import { UNASSIGNED } from '../api/dataProvider';
import { lazyComponent } from '../lazyComponent';
import type { EngineerFilterProps } from './EngineerFilterInput';

/** Runs `then` when the browser next has nothing else to do. */
function whenIdle(then: () => void) {
  if ('requestIdleCallback' in window) {
    const id = window.requestIdleCallback(then, { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = setTimeout(then, 200);
  return () => clearTimeout(id);
}

function Placeholder({
  source,
  label,
  size,
  sx,
  onReach,
}: EngineerFilterProps & { onReach?: (focused: boolean) => void }) {
  const value = useListContext().filterValues?.[source] as string | undefined;
  return (
    <TextField
      label={label}
      value={value === UNASSIGNED ? 'Unassigned' : (value ?? '')}
      size={size}
      sx={sx}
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
  const { isPending } = useListContext();
  const [wanted, setWanted] = useState<{ focused: boolean } | null>(null);
  // Once the first page is drawn, the field's code is fetched while the agent reads the list.
  useEffect(() => {
    if (isPending || wanted) return;
    return whenIdle(() => setWanted({ focused: false }));
  }, [isPending, wanted]);
  const reach = (focused: boolean) => setWanted((was) => (was && !focused ? was : { focused }));
  if (!wanted) return <Placeholder {...props} onReach={reach} />;
  return <EngineerFilterInput {...props} autoFocus={wanted.focused} />;
}
