import { DROPPED_TAGS } from '@shared/htmlRules';

import { decodeEntities } from './entities';

/** An element of a parsed fragment: lower-case tag, decoded attributes, its children. */
export interface HtmlElement {
  tag: string;
  attributes: Record<string, string>;
  children: HtmlNode[];
}

/** A node of a parsed fragment: an element, or text with its references decoded. */
export type HtmlNode = HtmlElement | string;

/** Elements that never have content or an end tag. */
const VOID = new Set(
  'area base br col embed hr img input keygen link meta param source track wbr'.split(' '),
);

/** Elements whose content is text up to their own end tag, not markup; none is drawn. */
const RAW_TEXT = new Set('script style textarea title iframe noembed noframes'.split(' '));

/**
 * Elements that are dropped with all they hold: those the app never draws, and those a
 * browser does not show either (page head, style sheets, templates).
 */
const NOT_DRAWN = new Set([...DROPPED_TAGS, ...RAW_TEXT, 'head', 'template']);

/** Start tags that end an open paragraph, as in a browser. */
const CLOSES_P = new Set(
  (
    'address article aside blockquote details dd div dl dt fieldset figcaption figure footer ' +
    'h1 h2 h3 h4 h5 h6 header hr li main menu nav ol p pre section summary table ul'
  ).split(' '),
);

/** For a start tag: which open elements it ends, and which ancestors stop the search. */
const IMPLIED_END: Record<string, { ends: string[]; within: string[] }> = {
  li: { ends: ['li'], within: ['ul', 'ol', 'menu'] },
  dt: { ends: ['dt', 'dd'], within: ['dl'] },
  dd: { ends: ['dt', 'dd'], within: ['dl'] },
  tr: { ends: ['tr', 'td', 'th'], within: ['table', 'thead', 'tbody', 'tfoot'] },
  td: { ends: ['td', 'th'], within: ['tr', 'table'] },
  th: { ends: ['td', 'th'], within: ['tr', 'table'] },
  thead: { ends: ['thead', 'tbody', 'tfoot', 'tr', 'td', 'th'], within: ['table'] },
  tbody: { ends: ['thead', 'tbody', 'tfoot', 'tr', 'td', 'th'], within: ['table'] },
  tfoot: { ends: ['thead', 'tbody', 'tfoot', 'tr', 'td', 'th'], within: ['table'] },
};

/** Ancestors an open paragraph is not looked for beyond. */
const P_SCOPE = new Set(['table', 'td', 'th', 'caption', 'button', 'li', 'dd', 'blockquote']);

const TAG = /^<(\/?)([A-Za-z][A-Za-z0-9:-]*)/;
// A quoted value left open runs to the end of the input, as in a browser.
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)(?:"|$)|'([^']*)(?:'|$)|([^\s>]+)))?/y;

/** The attributes of a start tag from `from`, and where the tag ends. */
function readAttributes(html: string, from: number) {
  const attributes: Record<string, string> = {};
  let at = from;
  for (;;) {
    while (at < html.length && /[\s/]/.test(html[at]!)) at++;
    if (at >= html.length) return { attributes, end: html.length };
    if (html[at] === '>') return { attributes, end: at + 1 };
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(html);
    if (!match) {
      at++;
      continue;
    }
    const name = match[1]!.toLowerCase();
    if (!(name in attributes)) {
      attributes[name] = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '');
    }
    at = ATTRIBUTE.lastIndex;
  }
}

/** The tree builder: an open-element stack with a browser's forgiving rules, kept small. */
class Builder {
  readonly root: HtmlElement = { tag: '#root', attributes: {}, children: [] };
  private readonly open: HtmlElement[] = [this.root];

  private get current(): HtmlElement {
    return this.open[this.open.length - 1]!;
  }

  text(value: string) {
    if (value === '') return;
    const { children } = this.current;
    const last = children.length - 1;
    if (typeof children[last] === 'string') children[last] += value;
    else children.push(value);
  }

  /** Closes the nearest open `tags` element, unless one of `within` is nearer. */
  private closeNearest(tags: string[], within: Set<string> | string[]) {
    for (let i = this.open.length - 1; i > 0; i--) {
      const { tag } = this.open[i]!;
      if (tags.includes(tag)) {
        this.open.length = i;
        return;
      }
      if ((within instanceof Set ? within.has(tag) : within.includes(tag)) || tag === '#root')
        return;
    }
  }

  start(tag: string, attributes: Record<string, string>, selfClosing: boolean) {
    if (CLOSES_P.has(tag)) this.closeNearest(['p'], P_SCOPE);
    const implied = IMPLIED_END[tag];
    if (implied) this.closeNearest(implied.ends, implied.within);
    const element: HtmlElement = { tag, attributes, children: [] };
    this.current.children.push(element);
    if (!VOID.has(tag) && !selfClosing) this.open.push(element);
  }

  end(tag: string) {
    if (tag === 'br') return this.start('br', {}, true);
    for (let i = this.open.length - 1; i > 0; i--) {
      if (this.open[i]!.tag === tag) {
        this.open.length = i;
        return;
      }
    }
    // An end tag with nothing open to end: ignored, as a browser does.
  }
}

/** Where raw text that began at `from` ends: before `</tag`, or at the end of the input. */
function rawTextEnd(html: string, from: number, tag: string): number {
  const end = html.toLowerCase().indexOf(`</${tag}`, from);
  return end < 0 ? html.length : end;
}

/**
 * Parses an HTML fragment into a tree, forgiving as a browser is: unclosed elements close
 * where they would, stray end tags are ignored, comments and declarations are skipped, and
 * elements the app never draws (`DROPPED_TAGS`, style sheets, the page head) are left out
 * with all they hold.
 */
export function parseHtml(html: string): HtmlNode[] {
  const builder = new Builder();
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    if (lt < 0) {
      builder.text(decodeEntities(html.slice(at)));
      break;
    }
    builder.text(decodeEntities(html.slice(at, lt)));
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    if (html[lt + 1] === '!' || html[lt + 1] === '?') {
      const end = html.indexOf('>', lt);
      at = end < 0 ? html.length : end + 1;
      continue;
    }
    const tag = TAG.exec(html.slice(lt, lt + 64));
    if (!tag) {
      builder.text('<');
      at = lt + 1;
      continue;
    }
    const name = tag[2]!.toLowerCase();
    const { attributes, end } = readAttributes(html, lt + tag[0].length);
    at = end;
    if (tag[1] === '/') {
      builder.end(name);
      continue;
    }
    const selfClosing = html[end - 2] === '/';
    if (RAW_TEXT.has(name)) {
      const after = html.indexOf('>', rawTextEnd(html, at, name));
      at = after < 0 ? html.length : after + 1;
    } else if (NOT_DRAWN.has(name)) {
      at = VOID.has(name) || selfClosing ? at : skipElement(html, at, name);
    } else {
      builder.start(name, attributes, selfClosing);
    }
  }
  return builder.root.children;
}

/** Where an element left out with its content ends: after its matching end tag. */
function skipElement(html: string, from: number, tag: string): number {
  const pattern = new RegExp(`<(/?)${tag}(?=[\\s/>])[^>]*>|<!--[\\s\\S]*?-->`, 'gi');
  pattern.lastIndex = from;
  let depth = 1;
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    if (match[0].startsWith('<!--')) continue;
    depth += match[1] === '/' ? -1 : match[0].endsWith('/>') ? 0 : 1;
    if (depth === 0) return pattern.lastIndex;
  }
  return html.length;
}
