import type { StaffRecord } from './staffRepository.ts';

/** A way a search can take to its answer; tests force each. */
export type SearchWay = 'trigrams' | 'scan';

export interface SearchTuning {
  readonly way?: SearchWay;
}

/**
 * The staff directory's search: active staff whose name, designation, department, company,
 * extension, mobile or e-mail contains the needle (already lower-cased and NFC), in name order
 * (name key, then id, as the databases compare them), at most `limit`. Every implementation gives
 * exactly the answer of a plain scan of the stored search texts, and sees every committed change,
 * whichever process or connection made it.
 */
export interface StaffSearch {
  /** The ways it can take, besides its own choice; each gives the same answer. */
  readonly ways: readonly SearchWay[];
  find(needle: string, limit: number, way?: SearchWay): Promise<StaffRecord[]>;
  /** `find`'s answer as the search endpoint sends it: `{"results":[…]}`, as `JSON.stringify` makes it. */
  json(needle: string, limit: number): Promise<string>;
  /** Gets ready for the first search, in the background. */
  prepare(): void;
}
