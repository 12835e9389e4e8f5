// Opens what a notification is about. Most kinds name a post; a reply names whatever the
// replied comment belongs to (a post, an article or a quiz), so its id is looked up in each.
import type { AppNav } from '../navigation';
import { ActivityType, type Activity } from '../Objects/Activity';
import { Thread } from '../Objects/Thread';
import type { DocumentStore } from '../../common/store/types';
import { screens } from '../navigation/screens';
import { log } from '../log';


export type ActivityTarget =
  | { readonly kind: 'post'; readonly id: string; readonly thread?: Thread }
  | { readonly kind: 'article'; readonly id: string }
  | { readonly kind: 'quiz'; readonly id: string };

/** Where the notification leads; a reply's id is looked for among posts, articles and quizzes. */
export async function findActivityTarget(store: DocumentStore, activity: Activity): Promise<ActivityTarget> {
  const id = activity.objectDocumentID ?? '';
  if (activity.type !== ActivityType.replyOnComment || !id) return { kind: 'post', id };
  try {
    const post = await store.getDoc(`threads/${id}`);
    if (post.data) {
      const thread = Thread.fromJson(post.data);
      if (!thread.threadID) thread.threadID = id;
      return { kind: 'post', id, thread };
    }
    if ((await store.getDoc(`articles/${id}`)).data) return { kind: 'article', id };
    if ((await store.getDoc(`quiz/${id}`)).data) return { kind: 'quiz', id };
  } catch (e) {
    log.warn(`Where notification ${activity.activityID} leads could not be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The post page says what it can: gone, or not loaded.
  return { kind: 'post', id };
}

export function openActivityTarget(nav: AppNav, target: ActivityTarget): Promise<void> {
  switch (target.kind) {
    case 'article':
      return screens.article(nav, target.id);
    case 'quiz':
      return screens.quiz(nav, target.id);
    case 'post':
      return screens.post(nav, target.id, target.thread);
  }
}
