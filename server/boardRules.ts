// Access rules of boards to follow. A member writes only their own record of a board and only
// their own entry in its follower list, for a board that exists, and the two stay in step:
// after every batch that writes either, the entry is there exactly while the record says
// "following". Nobody lists a board's followers (the notification service reads them inside
// the server).
import { boardFollowerPath, followedBoardPath } from '../common/boards';
import type { RuleContext, RuleRow } from './ruleTypes';

const onlyKeys = (data: object, keys: readonly string[]) => Object.keys(data).length === keys.length && keys.every((k) => k in data);

/** After the batch: the member's entry is in the follower list exactly while their record follows the board. */
function inStep(c: RuleContext, me: string, examID: string): boolean {
  const following = c.get(followedBoardPath(me, examID))?.following === true;
  return following === (c.get(boardFollowerPath(examID, me)) !== undefined);
}

function recordWrite(c: RuleContext): boolean {
  const { docID, examID } = c.params;
  if (docID !== c.uid || !inStep(c, docID, examID)) return false;
  if (c.op === 'delete') return true;
  const r = c.after;
  return r !== undefined && onlyKeys(r, ['examID', 'following']) && r.examID === examID && typeof r.following === 'boolean';
}

function followerWrite(c: RuleContext): boolean {
  const { examID, memberID } = c.params;
  if (memberID !== c.uid || !inStep(c, memberID, examID)) return false;
  if (c.op === 'delete') return true;
  const e = c.after;
  return e !== undefined && onlyKeys(e, ['uid']) && e.uid === memberID && c.get(`ExamSettings/${examID}`) !== undefined;
}

export const boardRules: readonly RuleRow[] = [
  { match: 'customers/{docID}/followedBoards/{examID}', read: (c) => c.params.docID === c.uid, write: recordWrite },
  { match: 'boards/{examID}/followers/{memberID}', read: (c) => c.op === 'get' && c.params.memberID === c.uid, write: followerWrite },
];
