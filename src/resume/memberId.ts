import type { User } from '../Objects/User';

/** The id a member's own records are kept under (the session's, as the rules check). */
export const memberIdOf = (member: User) => member.uid ?? member.docID ?? '';
