// Opening a post's page by id, registered with navigation; it loads with its own code.
import type { AppNav } from '../navigation';
import type { Thread } from '../Objects/Thread';
import { pushLazy } from '../navigation/pushLazy';
import { registerScreens } from '../navigation/screens';
import { screenAddress } from '../addresses';

const loadPost = () => import('./ThreadWidgetExpanded');

/** The post page for a post id (with the post itself when it was read already), at the post's address. */
function openPostById(nav: AppNav, id: string, thread?: Thread): Promise<void> {
  return pushLazy(
    nav,
    loadPost,
    (ThreadWidgetExpanded) => (thread ? <ThreadWidgetExpanded thread={thread} /> : <ThreadWidgetExpanded threadID={id} />),
    screenAddress('post', id),
  );
}

registerScreens({ post: openPostById });
