import { createElement, Fragment } from 'react';

import { ThemedText as Text } from './ThemedText';
import type { AddressTextProps } from './AddressText';
import { addressParts } from './wrappableAddress';

const UNBROKEN = { whiteSpace: 'nowrap' } as const;

/**
 * An e-mail address that a line may end in only before a "." or the "@": each part between
 * those places is kept whole (its hyphens included) and a <wbr> between parts offers the break.
 * Neither adds a character, so the address copies, and is read out, exactly as it is.
 */
export function AddressText({ address, prefix = '', style }: AddressTextProps) {
  return (
    <Text style={style}>
      {prefix}
      {addressParts(address).map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? createElement('wbr') : null}
          {createElement('span', { style: UNBROKEN }, part)}
        </Fragment>
      ))}
    </Text>
  );
}
