// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Article } from '../Objects/Article';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { ArticleViewer, kUnreadableArticle } from './ArticleViewer';

/**
 * Checks how the viewer turns an article's document into a page: pictures in their places, links
 * handed to the platform, a message for documents it cannot read, and a single reading at the
 * start. This helper makes a bare record with a fixed id and the given document, which is all the
 * viewer uses. Each test renders one such record and looks at the resulting page.
 */
function article(document: Article['document']): Article {
  const a = new Article();
  a.articleID = 'a1';
  a.document = document;
  return a;
}

describe('ArticleViewer', () => {
  it('draws each embedded picture at full width, each opening its own zoomable dialog', async () => {
    renderWithPlatform(
      <ArticleViewer
        article={article([
          { insert: 'Before\n' },
          { insert: { image: 'https://pics.example/one.jpg' } },
          { insert: '\nBetween\n' },
          { insert: { image: 'https://pics.example/two.jpg' } },
          { insert: '\n' },
        ])}
      />,
    );
    screen.getByText('Before');
    // Pictures are placed only after the text is in the page, so they are awaited while the text
    // above is not.
    const pictures = await screen.findAllByAltText('Picture of the article');
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(['https://pics.example/one.jpg', 'https://pics.example/two.jpg']);
    expect(pictures.every((p) => p.closest('.article-image'))).toBe(true);

    // Opening the second picture shows that each frame is tied to its own address and not to the
    // first one.
    fireEvent.click(pictures[1].closest('.article-image')!);
    const zoomed = await screen.findByAltText('Picture of the article, zoomable');
    expect(zoomed.getAttribute('src')).toBe('https://pics.example/two.jpg');
    // A closed picture keeps no zoomable copy in the page, so just the opened one is found.
    expect(screen.getAllByAltText('Picture of the article, zoomable')).toHaveLength(1);
  });

  it('opens links in the system handler instead of inside the app', async () => {
    const { links } = renderWithPlatform(<ArticleViewer article={article([{ insert: 'rules', attributes: { link: 'https://imo.example/rules' } }, { insert: '\n' }])} />);
    fireEvent.click(screen.getByText('rules'));
    // The address must reach the platform's link service exactly as the document holds it.
    await waitFor(() => expect(links.open).toHaveBeenCalledWith('https://imo.example/rules'));
  });

  it.each([
    ['no document', null],
    ['an operation that is no insert', [{ delete: 2 }]],
  ])('%s shows a readable message', (_n, doc) => {
    // The cast lets every row of the table through, whatever its shape.
    renderWithPlatform(<ArticleViewer article={article(doc as Article['document'])} />);
    screen.getByText(kUnreadableArticle);
  });

  it('reads its document once, when it starts', () => {
    const a = article([{ insert: 'First text\n' }]);
    const view = renderWithPlatform(<ArticleViewer article={a} />);
    // Changes the record in place and draws it again without a new key. The viewer therefore keeps
    // its first reading; a new key would start it over.
    a.document = [{ insert: 'Changed text\n' }];
    view.rerender(view.wrap(<ArticleViewer article={a} />));
    screen.getByText('First text');
    expect(screen.queryByText('Changed text')).toBeNull();
  });
});
