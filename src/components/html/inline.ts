import type { HtmlElement, HtmlNode } from './parse';

/** A run of a paragraph: text, a line break, or an inline element around runs. */
export type InlineRun =
  | { kind: 'text'; text: string }
  | { kind: 'break'; text: string }
  | { kind: 'element'; element: HtmlElement; runs: InlineRun[] };

function toRuns(nodes: HtmlNode[], leaves: InlineRun[]): InlineRun[] {
  return nodes.map((node): InlineRun => {
    let run: InlineRun;
    if (typeof node === 'string') run = { kind: 'text', text: node };
    else if (node.tag === 'br') run = { kind: 'break', text: '\n' };
    else return { kind: 'element', element: node, runs: toRuns(node.children, leaves) };
    leaves.push(run);
    return run;
  });
}

/** HTML's white space rule for a paragraph: runs of blanks are one space, none at line ends. */
function collapse(leaves: InlineRun[]) {
  let lineStart = true;
  let last: { kind: 'text'; text: string } | undefined;
  const trimLast = () => {
    if (last?.text.endsWith(' ')) last.text = last.text.slice(0, -1);
  };
  for (const leaf of leaves) {
    if (leaf.kind === 'break') {
      trimLast();
      lineStart = true;
      continue;
    }
    if (leaf.kind !== 'text') continue;
    let text = leaf.text.replace(/[ \t\n\r\f]+/g, ' ');
    if (lineStart && text.startsWith(' ')) text = text.slice(1);
    leaf.text = text;
    if (text === '') continue;
    lineStart = text.endsWith(' ');
    last = leaf;
  }
  trimLast();
}

/** Inside `pre`: blanks kept as written, less the line break that may follow `<pre>`. */
function keepBlanks(leaves: InlineRun[]) {
  const first = leaves[0];
  if (first?.kind === 'text') first.text = first.text.replace(/^\r?\n/, '');
}

/**
 * A paragraph's runs, with white space laid out as a browser does, or undefined when
 * nothing in it would show. A line break that ends the paragraph adds no empty line.
 */
export function paragraphRuns(nodes: HtmlNode[], pre: boolean): InlineRun[] | undefined {
  const leaves: InlineRun[] = [];
  const runs = toRuns(nodes, leaves);
  if (pre) keepBlanks(leaves);
  else collapse(leaves);
  const shown = leaves.filter(
    (leaf) => leaf.kind === 'break' || (leaf.kind === 'text' && leaf.text),
  );
  if (shown.length === 0) return undefined;
  // A paragraph of line breaks alone is as many empty lines.
  const end = shown[shown.length - 1]!;
  if (end.kind === 'break') end.text = shown.length > 1 ? '' : ' ';
  return runs;
}

/** The text a reader hears for `runs`: their words, blanks collapsed. */
export function spokenText(runs: InlineRun[]): string {
  const words = (run: InlineRun): string =>
    run.kind === 'element' ? run.runs.map(words).join('') : run.text;
  return runs.map(words).join('').replace(/\s+/g, ' ').trim();
}
