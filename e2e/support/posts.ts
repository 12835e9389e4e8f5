// A post stored the way the app stores a new one (the record, then the server's time), by its author.
import { Thread } from '../../src/Objects/Thread';
import type { RemoteStore } from '../../src/platform/store/remote';
import { serverTime } from '../../common/store/types';

export interface PostValues {
  readonly uid: string;
  readonly name: string;
  readonly text: string;
  readonly discussionTab: string;
  readonly parentFilter?: string;
  readonly childFilter?: string;
}

/** Resolves the new post's id. */
export async function storePost(store: RemoteStore, p: PostValues): Promise<string> {
  const threadID = store.newId('threads');
  const post = new Thread({
    childFilter: p.childFilter ?? '', creatorDPurl: '', creatorName: p.name, creatorUID: p.uid, discussionTab: p.discussionTab, images: [],
    imageurl: '', parentFilter: p.parentFilter ?? '', tags: [], text: p.text, youtubeLink: '',
  });
  post.threadID = threadID;
  await store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();
  return threadID;
}
