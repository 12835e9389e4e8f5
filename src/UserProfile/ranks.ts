/** The ranks a member may choose, in the order the chooser lists them, written as shown. */
export const kRanks = [
  'Superintendent(supt)',
  'Mater(Capt)',
  'Cheif Officer(℅)',
  'Second Officer (2/O)',
  'Third Officer (3/O)',
  'Deck Cadet (D/C)',
  'Cheif Engineer (C/E)',
  'Second Engineer( 2/E)',
  'Third Engineer (3/E)',
  'Fourth Engineer (4/E)',
  'Junior Engineer (J/E)',
  'Electrical Engineer (E/O)',
  'Bosun',
  'Pump Man (P/M)',
  'Able Seaman',
  'Fitter',
  'Motor Man(M/M)',
  'Chief Cook (cook)',
  'Steward (S/W)',
] as const;

export const kInitialRank = kRanks[0];
