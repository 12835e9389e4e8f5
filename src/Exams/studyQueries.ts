// The oral screen's "Home" tab and its query, shared by the screen and by keeping an exam for offline.
import type { Query } from '../../common/store/types';
import { oralHomePaths } from '../Article/studyPaths';

export const kHomeTab = 'Home';

export function homeArticlesQuery(examTitle: string): Query {
  return { collection: 'articles', where: [{ field: 'articlePaths', op: 'array-contains-any', value: oralHomePaths(examTitle) }] };
}
