// Test support for the study area: exam settings and articles as the operators store them,
// and an ads port that records what the screens ask of it.
import { User } from '../../Objects/User';
import { currentUser } from '../../services/currentUser';
import type { AdsPort, InterstitialAd, NativeAdRequest } from '../../platform/ads/types';
import type { DocData, DocumentStore } from '../../../common/store/types';

export function examDoc(examID: string, values: DocData = {}): DocData {
  return {
    examID,
    examTitle: examID,
    isComplete: true,
    isLockedForUpdate: false,
    screenSelection: { written: true },
    writtenScreenTabData: {},
    oralScreenTabData: {},
    filterMap: {},
    ...values,
  };
}

export interface SeedArticle {
  id: string;
  title?: string;
  paths?: string[];
  /** Day of March 2024 it was written; later is newer. */
  day?: number;
  document?: unknown[] | string;
  youtube?: string;
  upvotes?: number;
  commentCount?: number;
}

export function articleDoc(a: SeedArticle): DocData {
  return {
    articleID: a.id,
    title: a.title ?? `Article ${a.id}`,
    tags: [],
    creationTime: `2024-03-${String(a.day ?? 1).padStart(2, '0')}T10:00:00.000`,
    document: typeof a.document === 'string' ? a.document : JSON.stringify(a.document ?? [{ insert: `Text of ${a.id}\n` }]),
    viewCount: 0,
    upvotes: a.upvotes ?? 0,
    comments: [],
    articlePaths: a.paths ?? [],
    youtube: a.youtube ?? '',
    commentCount: a.commentCount ?? 0,
  };
}

export async function seedArticles(store: DocumentStore, articles: SeedArticle[]): Promise<void> {
  for (const a of articles) await store.set(`articles/${a.id}`, articleDoc(a));
}

/** An ads port whose native ads always load and whose interstitials log load and show. */
export class RecordingAds implements AdsPort {
  readonly testInterstitialUnitId = 'test-interstitial';
  readonly log: string[] = [];
  readonly nativeRequests: NativeAdRequest[] = [];
  async initialize(): Promise<void> {}
  async loadNativeAd(request: NativeAdRequest) {
    this.nativeRequests.push(request);
    return { id: 'ad', title: 'Sea boots sale', text: 'Advert' };
  }
  createInterstitial(unitId: string): InterstitialAd {
    return { unitId, load: () => this.log.push(`load ${unitId}`), show: () => this.log.push(`show ${unitId}`) };
  }
}

/** Signs a member in (in memory) and stores their member document. */
export async function signInMember(store: DocumentStore, docID: string, likedArticles: string[] = []): Promise<void> {
  const member = new User({ uid: docID, docID, fullName: `Member ${docID}`, phonenumber: `+${docID}`, likedArticles });
  await store.set(`customers/${docID}`, member.toJson());
  currentUser.set(member);
}
