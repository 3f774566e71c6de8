// The list's "Filed from" and "Filed to" filters wait behind "Add filter": the date input's code is
// fetched when one is first shown, not with the list.
import type { DateInputProps } from 'react-admin';

import { lazyComponent } from '../lazyComponent';

export const DateFilter = lazyComponent<DateInputProps>(() =>
  import('./DateFilterInput').then((m) => m.default),
);
