// Access rules for what profile completion writes besides the member document itself.
import type { DocData } from '../common/store/types';
import type { RuleContext, RuleRow } from './ruleTypes';

function numbersOf(data: DocData | undefined): string[] | null {
  if (data === undefined) return [];
  const list = data.registeredUsers;
  if (list === undefined) return [];
  return Array.isArray(list) && list.every((n) => typeof n === 'string') ? (list as string[]) : null;
}

/**
 * The members' list grows only by the writer's own "+" number, exactly as an array union
 * leaves it: the list before, with the number added at the end unless it was there.
 */
export function addsOnlyOwnNumber(c: RuleContext): boolean {
  // An array union of a number already listed changes nothing and reaches here without data.
  if (c.before === undefined && c.after === undefined) return true;
  if (c.op === 'delete' || c.after === undefined) return false;
  const others = new Set([...Object.keys(c.before ?? {}), ...Object.keys(c.after)]);
  others.delete('registeredUsers');
  for (const k of others) if (JSON.stringify(c.before?.[k]) !== JSON.stringify(c.after[k])) return false;
  const before = numbersOf(c.before);
  const after = numbersOf(c.after);
  if (before === null || after === null) return false;
  const own = '+' + c.uid;
  const expected = before.includes(own) ? before : [...before, own];
  return after.length === expected.length && after.every((n, i) => n === expected[i]);
}

export const memberRules: readonly RuleRow[] = [
  // Holds every member's number: never readable by the app; contacts are matched on the server.
  { match: 'adminData/registeredUsers', write: addsOnlyOwnNumber },
];
