/** The offline towns, decoded once: parallel arrays indexed by town. */
export interface TownTable {
  names: string[];
  countries: string[];
  /** Positions in thousandths of a degree. */
  latitudes: Int32Array;
  longitudes: Int32Array;
}

/** The encoded table as the generator writes it (see scripts/build-city-table.mjs). */
export interface EncodedTownTable {
  TOWN_COUNT: number;
  NAMES: string;
  COUNTRY_RUNS: string;
  LATITUDE_STEPS: string;
  LONGITUDE_STEPS: string;
}

const CONTINUE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef';
const LAST = 'ghijklmnopqrstuvwxyz0123456789+/';

/** Reads `count` zigzag base-32 varint steps and sums them into positions. */
function decodeSteps(text: string, count: number): Int32Array {
  const values = new Int32Array(count);
  let position = 0;
  let index = 0;
  let value = 0;
  let shift = 1;
  for (const digit of text) {
    const more = CONTINUE.indexOf(digit);
    if (more >= 0) {
      value += more * shift;
      shift *= 32;
      continue;
    }
    const last = LAST.indexOf(digit);
    if (last < 0 || index >= count) throw new Error('Corrupt town table');
    value += last * shift;
    position += value % 2 === 0 ? value / 2 : -(value + 1) / 2;
    values[index++] = position;
    value = 0;
    shift = 1;
  }
  if (index !== count || shift !== 1) throw new Error('Corrupt town table');
  return values;
}

function decodeCountries(runs: string, count: number): string[] {
  const countries: string[] = [];
  for (const [, code = '', length = ''] of runs.matchAll(/([A-Z]{2})([0-9a-z]+)/g)) {
    for (let i = parseInt(length, 36); i > 0; i--) countries.push(code);
  }
  if (countries.length !== count) throw new Error('Corrupt town table');
  return countries;
}

export function decodeTownTable(encoded: EncodedTownTable): TownTable {
  const count = encoded.TOWN_COUNT;
  const names = encoded.NAMES.split('|');
  if (names.length !== count) throw new Error('Corrupt town table');
  return {
    names,
    countries: decodeCountries(encoded.COUNTRY_RUNS, count),
    latitudes: decodeSteps(encoded.LATITUDE_STEPS, count),
    longitudes: decodeSteps(encoded.LONGITUDE_STEPS, count),
  };
}
