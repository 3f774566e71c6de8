import type { StyleProp, TextStyle } from 'react-native';

import { ThemedText as Text } from './ThemedText';

export interface AddressTextProps {
  address: string;
  /** Drawn before the address, in the same line ("Email: "). */
  prefix?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * An e-mail address as one text of exactly its characters, so that copying it or having it read
 * out gives the address itself. Phones wrap it as the system wraps text.
 */
export function AddressText({ address, prefix = '', style }: AddressTextProps) {
  return <Text style={style}>{prefix + address}</Text>;
}
