// Opening an outside page in the in-app web view, registered with navigation.
import type { AppNav } from '../../navigation';
import { pushLazy } from '../../navigation/pushLazy';
import { registerScreens } from '../../navigation/screens';

const loadWebView = () => import('./WebView');

function openWebPage(nav: AppNav, title: string, url: string): Promise<void> {
  return pushLazy(nav, loadWebView, (WebView) => <WebView title={title} url={url} />);
}

registerScreens({ webPage: openWebPage });
