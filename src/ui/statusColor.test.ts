import { _getStatusColor } from './statusColor';

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const BLUE = '#2196F3';
const GREY = '#9E9E9E';
const PURPLE = '#9C27B0';

describe('_getStatusColor', () => {
  it.each([
    ['Completed', GREEN],
    ['COMPLETED', GREEN],
    ['completed', GREEN],
    ['In Progress', ORANGE],
    ['IN PROGRESS', ORANGE],
    ['in progress', ORANGE],
    ['Assigned', BLUE],
    ['pending', GREY],
    ['Pending', GREY],
    // Not trimmed, not normalised: only the case is ignored.
    ['in-progress', PURPLE],
    ['InProgress', PURPLE],
    ['in  progress', PURPLE],
    [' completed', PURPLE],
    ['pending ', PURPLE],
    ['Closed', PURPLE],
    ['', PURPLE],
    // Names of the object prototype are not statuses.
    ['constructor', PURPLE],
    ['toString', PURPLE],
  ])('%j is %s', (status, color) => {
    expect(_getStatusColor(status)).toBe(color);
  });
});
