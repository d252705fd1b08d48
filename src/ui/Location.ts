/** The locations the user can choose. Only a member's name is stored, compared, shown and logged. */
export const Location = {
  RU: 'RU',
  ENG: 'ENG',
  SWE: 'SWE',
} as const;

export type Location = (typeof Location)[keyof typeof Location];

/** The members in their declared order, which is also the order of the flags. */
export const Locations: readonly Location[] = [Location.RU, Location.ENG, Location.SWE];

/** Stands in wherever no location is known yet. */
export const DefaultLocation: Location = Location.SWE;
