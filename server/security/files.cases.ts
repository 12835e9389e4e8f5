// Pictures are changed only by their owner, whom the path names: a post's pictures by its
// author, a comment's by its writer, a profile picture by its member. Each refused upload or
// deletion stands beside the owner doing the same.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CaseFile, PartialCase, SecurityCase, Step } from './cases';

/** A real picture, for rows that upload one. */
export const PICTURE = readFileSync(fileURLToPath(new URL('../../e2e/fixtures/profile-picture.jpg', import.meta.url)));

const upload = (url: string) => ({ op: 'http', method: 'PUT', url: `/api/files/${url}`, body: PICTURE, headers: { 'Content-Type': 'image/jpeg' } }) as const;
const remove = (url: string) => ({ op: 'http', method: 'DELETE', url: `/api/files/${url}` }) as const;
const uploaded = (as: 'A' | 'B', url: string): Step => ({ as, ...upload(url) });

/** The rows of one kind of picture, whose paths for a member are `pathOf(member)`. */
function pictureRows(kind: string, pathOf: (member: string) => string): SecurityCase[] {
  const rows: PartialCase<'pair'>[] = [
    { name: `member A uploads a ${kind} of their own`, as: 'A', ...upload(pathOf('{A}')), expect: 'allowed' },
    { name: `member A uploads a ${kind} into B's path`, as: 'A', ...upload(pathOf('{B}')), expect: 'permission-denied' },
    { name: `member A replaces B's ${kind}`, as: 'A', ...upload(pathOf('{B}')), before: [uploaded('B', pathOf('{B}'))], expect: 'permission-denied' },
    { name: `member A deletes a ${kind} of their own`, as: 'A', ...remove(pathOf('{A}')), before: [uploaded('A', pathOf('{A}'))], expect: 'allowed' },
    { name: `member A deletes B's ${kind}`, as: 'A', ...remove(pathOf('{B}')), before: [uploaded('B', pathOf('{B}'))], expect: 'permission-denied' },
    { name: `anonymous uploads a ${kind}`, as: 'anonymous', ...upload(pathOf('{A}')), expect: 'unauthenticated' },
    { name: `anonymous deletes a ${kind}`, as: 'anonymous', ...remove(pathOf('{A}')), before: [uploaded('A', pathOf('{A}'))], expect: 'unauthenticated' },
  ];
  return rows.map((r) => ({ ...r, pair: `${kind}s are their owner's` }));
}

export const fileCases: CaseFile = {
  title: 'pictures',
  cases: [
    ...pictureRows('post picture', (m) => `ThreadImages/${m}/post{id}/image1.jpg`),
    ...pictureRows('comment picture', (m) => `${m}/commentImages/image{id}`),
    ...pictureRows('profile picture', (m) => `userData/${m}/profilePicture.jpg`),
  ],
};
