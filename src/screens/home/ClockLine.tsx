import { createContext, memo, useContext } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { MATERIAL } from '../../app/brand';

/**
 * The clock text, handed down by context so that a tick redraws the clock line
 * alone and not the memoised body around it.
 */
export const TimeTextContext = createContext('');

export const ClockLine = memo(function ClockLine() {
  return <Text style={styles.time}>{useContext(TimeTextContext)}</Text>;
});

const styles = StyleSheet.create({
  time: { fontSize: 16, color: MATERIAL.grey, textAlign: 'center' },
});
