/**
 * A preview of organiser HTML by the app's own rules: what the app drops is named as
 * dropped, links say whether they will open. Only plain text elements are drawn, with no
 * attributes at all, so that nothing of the organiser's HTML can act inside the console.
 */
import { parseDocument } from 'htmlparser2';
import type { ReactNode } from 'react';
import { DROPPED_TAGS, OPENABLE_LINK } from '@shared/htmlRules';
import { Texts } from './texts';

type DomNode = ReturnType<typeof parseDocument>['children'][number];

const DRAWN = new Set([
  'p',
  'div',
  'span',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'ul',
  'ol',
  'li',
  'br',
  'hr',
  'blockquote',
  'pre',
  'code',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
]);
const DROPPED = new Set(DROPPED_TAGS);

export interface Preview {
  content: ReactNode;
  /** The dropped elements, by tag name, in the order met. */
  dropped: string[];
}

export function previewHtml(html: string): Preview {
  const dropped: string[] = [];
  let key = 0;
  const walk = (nodes: DomNode[]): ReactNode[] =>
    nodes.map((node): ReactNode => {
      key += 1;
      if (node.type === 'text') return node.data;
      if (node.type !== 'tag' && node.type !== 'script' && node.type !== 'style') return null;
      const name = node.name.toLowerCase();
      if (DROPPED.has(name) || name === 'style') {
        dropped.push(name);
        return (
          <span key={key} className="dropped">
            {Texts.droppedTag(name)}
          </span>
        );
      }
      const children = walk(node.children as DomNode[]);
      if (name === 'a') {
        const href = (node.attribs.href ?? '').trim();
        return (
          <span key={key} className="preview-link">
            {children}
            <span className="link-note">
              {OPENABLE_LINK.test(href) ? Texts.opens(href) : Texts.doesNotOpen(href)}
            </span>
          </span>
        );
      }
      if (name === 'img') {
        return (
          <span key={key} className="link-note">
            {Texts.previewPicture(node.attribs.alt ?? '')}
          </span>
        );
      }
      if (DRAWN.has(name)) {
        const Tag = name as 'p';
        return name === 'br' || name === 'hr' ? <Tag key={key} /> : <Tag key={key}>{children}</Tag>;
      }
      return <span key={key}>{children}</span>;
    });
  const content = walk(parseDocument(html).children);
  return { content, dropped };
}

export function HtmlPreview({ html, label }: { html: string; label: string }) {
  if (html.trim() === '') return null;
  const { content, dropped } = previewHtml(html);
  return (
    <section className="preview" aria-label={label}>
      <h2>{label}</h2>
      {dropped.length > 0 ? (
        <p className="warning">{Texts.appDrops([...new Set(dropped)])}</p>
      ) : null}
      <div className="preview-body">{content}</div>
    </section>
  );
}
