import type { JsonObject } from './answers';

/** Shown in place of a ticket field the service left out or sent as something other than text. */
export const MISSING_FIELD_TEXT = '\u2014';

export interface StatusResultFields {
  ticketNumber: string;
  status: string;
  resolutionTime: string;
  engineer: string;
  remarks: string;
}

function textOrDash(ticketData: JsonObject, key: string): string {
  const value = ticketData[key];
  return typeof value === 'string' ? value : MISSING_FIELD_TEXT;
}

/**
 * The five texts of the result card from a successful answer. A field that is
 * not a text still gets its row, with a dash, so that a partly filled answer
 * shows what it has instead of failing the whole lookup.
 */
export function statusResultFields(ticketData: JsonObject): StatusResultFields {
  return {
    ticketNumber: textOrDash(ticketData, 'ticket_number'),
    status: textOrDash(ticketData, 'status'),
    resolutionTime: textOrDash(ticketData, 'resolution_time'),
    engineer: textOrDash(ticketData, 'engineer'),
    remarks: textOrDash(ticketData, 'remarks'),
  };
}
