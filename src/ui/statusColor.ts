import { MATERIAL } from '../theme/brand';

const STATUS_COLORS: ReadonlyMap<string, string> = new Map([
  ['completed', MATERIAL.green],
  ['in progress', MATERIAL.orange],
  ['assigned', MATERIAL.blue],
  ['pending', MATERIAL.grey],
]);

/**
 * The colour of a ticket status. Only the case is ignored: spacing and
 * punctuation must match exactly, so "in-progress" or " completed" fall
 * through to purple like any status the app does not know.
 */
export function _getStatusColor(status: string): string {
  return STATUS_COLORS.get(status.toLowerCase()) ?? MATERIAL.purple;
}
