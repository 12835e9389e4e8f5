// Articles as the lists and the reader read them. A document whose rich text cannot be read
// still lists with its title and counts; the reader then says it cannot show the text.
import { Article } from '../Objects/Article';
import { RecordError } from '../Objects/RecordError';
import type { DocumentSnapshot } from '../../common/store/types';
import { log } from '../log';

export function readArticle(snap: DocumentSnapshot): Article | null {
  const data = snap.data;
  if (!data) return null;
  let article: Article;
  try {
    article = Article.fromJson(data);
  } catch (e) {
    if (!(e instanceof RecordError)) throw e;
    if (e.field !== 'document') {
      log.warn(`${snap.path} cannot be shown: ${e.message}`);
      return null;
    }
    log.warn(`${snap.path}: ${e.message}`);
    try {
      article = Article.fromJson({ ...data, document: '[]' });
    } catch (again) {
      if (!(again instanceof RecordError)) throw again;
      log.warn(`${snap.path} cannot be shown: ${again.message}`);
      return null;
    }
    article.document = null;
  }
  // The operators' documents carry their id; one that does not is still known by its path.
  if (!article.articleID) article.articleID = snap.id;
  return article;
}
