import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { OPENABLE_LINK } from '@shared/htmlRules';
import { Colors } from '@/theme';

import { useScreenSize } from '../useScreenSize';
import { HtmlImage } from './HtmlImage';
import { paragraphRuns, spokenText, type InlineRun } from './inline';
import { isWebAddress } from '../webAddress';
import { linkProps } from './linkProps';
import { BASE_SIZE, PLAIN, headingLevel, lookOf, textStyle, type Look } from './look';
import { parseHtml, type HtmlElement, type HtmlNode } from './parse';

/** Elements laid out as blocks, one under the other; every other element flows in its text. */
const BLOCKS = new Set(
  (
    'address article aside blockquote caption center details dd div dl dt fieldset figcaption ' +
    'figure footer h1 h2 h3 h4 h5 h6 header hr img legend li main menu nav ol p pre section ' +
    'summary table tbody td tfoot th thead tr ul'
  ).split(' '),
);

/** What a block passes to what it holds. */
interface Flow {
  look: Look;
  pre: boolean;
  /** The address the enclosing link opens, if it is one the app opens. */
  link: string | undefined;
  /** How deep in lists, for the bullet's shape. */
  lists: number;
}

const TOP: Flow = { look: PLAIN, pre: false, link: undefined, lists: 0 };

/** The width of the text's column until the column has been measured. */
const Room = createContext(0);

const isBlock = (node: HtmlNode): boolean =>
  typeof node !== 'string' && (BLOCKS.has(node.tag) || node.children.some(isBlock));

/** The address a link opens, scheme in lower case, or undefined when the app opens none. */
function openable(href: string | undefined): string | undefined {
  const address = href?.trim().replace(/^[a-z][a-z0-9+.-]*:/i, (scheme) => scheme.toLowerCase());
  return address && OPENABLE_LINK.test(address) ? address : undefined;
}

function inner(element: HtmlElement, flow: Flow): Flow {
  const look = lookOf(element.tag, flow.look);
  if (element.tag !== 'a') return { ...flow, look, pre: flow.pre || element.tag === 'pre' };
  const link = openable(element.attributes.href);
  return { ...flow, look: { ...look, link: link !== undefined }, link };
}

function drawRuns(runs: InlineRun[], flow: Flow): ReactNode[] {
  return runs.map((run, i) => {
    if (run.kind !== 'element') return run.text;
    const { element } = run;
    const within = inner(element, flow);
    const children = drawRuns(run.runs, within);
    if (element.tag === 'a' && within.link && within.link !== flow.link) {
      return (
        <Text
          key={i}
          style={textStyle(within.look)}
          {...linkProps(within.link, spokenText(run.runs))}
        >
          {children}
        </Text>
      );
    }
    return within.look === flow.look ? (
      <Text key={i}>{children}</Text>
    ) : (
      <Text key={i} style={textStyle(within.look)}>
        {children}
      </Text>
    );
  });
}

/** Inline content as one text, or nothing when none of it would show. */
function Paragraph({ nodes, flow, header }: { nodes: HtmlNode[]; flow: Flow; header: boolean }) {
  const runs = paragraphRuns(nodes, flow.pre);
  if (!runs) return null;
  // Text inside a link that holds blocks: each of its paragraphs opens the link.
  const link = flow.link ? linkProps(flow.link, spokenText(runs)) : undefined;
  return (
    <Text style={textStyle(flow.look)} accessibilityRole={header ? 'header' : undefined} {...link}>
      {drawRuns(runs, flow)}
    </Text>
  );
}

/** Nodes laid out one block under the other; the inline ones between blocks as paragraphs. */
function Blocks({
  nodes,
  flow,
  header = false,
}: {
  nodes: HtmlNode[];
  flow: Flow;
  header?: boolean;
}) {
  const drawn: ReactNode[] = [];
  let inline: HtmlNode[] = [];
  const endParagraph = () => {
    if (inline.length === 0) return;
    drawn.push(<Paragraph key={drawn.length} nodes={inline} flow={flow} header={header} />);
    inline = [];
  };
  for (const node of nodes) {
    if (!isBlock(node)) {
      inline.push(node);
      continue;
    }
    endParagraph();
    drawn.push(<Block key={drawn.length} element={node as HtmlElement} flow={flow} />);
  }
  endParagraph();
  return <>{drawn}</>;
}

function Picture({ element, flow }: { element: HtmlElement; flow: Flow }) {
  const room = useContext(Room);
  const { src, alt, width, height } = element.attributes;
  const uri = src?.trim();
  if (!isWebAddress(uri)) return null;
  const picture = (
    <HtmlImage uri={uri} alt={alt} width={width} height={height} room={room} look={flow.look} />
  );
  if (!flow.link) return picture;
  // A picture inside a link opens it, read out by its text or else its address.
  const address = flow.link;
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={alt || address}
      onPress={() => void Linking.openURL(address)}
    >
      {picture}
    </Pressable>
  );
}

const BULLETS = ['\u2022', '\u25e6', '\u25aa'];

function List({ element, flow }: { element: HtmlElement; flow: Flow }) {
  const numbered = element.tag === 'ol';
  const start = Number.parseInt(element.attributes.start ?? '', 10);
  let number = Number.isFinite(start) ? start : 1;
  const within = { ...flow, lists: flow.lists + 1 };
  const rows: ReactNode[] = [];
  let loose: HtmlNode[] = [];
  const endLoose = () => {
    if (loose.length) rows.push(<Blocks key={rows.length} nodes={loose} flow={within} />);
    loose = [];
  };
  for (const child of element.children) {
    if (typeof child === 'string' || child.tag !== 'li') {
      loose.push(child);
      continue;
    }
    endLoose();
    const marker = numbered ? `${number++}.` : BULLETS[Math.min(flow.lists, BULLETS.length - 1)]!;
    rows.push(<Item key={rows.length} marker={marker} element={child} flow={within} />);
  }
  endLoose();
  return <View style={styles.list}>{rows}</View>;
}

function Item({ marker, element, flow }: { marker: string; element: HtmlElement; flow: Flow }) {
  return (
    <View style={styles.item}>
      <Text style={[textStyle(flow.look), styles.marker]} importantForAccessibility="no">
        {marker}
      </Text>
      <View style={styles.itemText}>
        <Blocks nodes={element.children} flow={flow} />
      </View>
    </View>
  );
}

/** A table as rows of cells side by side; its caption above. */
function Table({ element, flow }: { element: HtmlElement; flow: Flow }) {
  const drawn: ReactNode[] = [];
  const visit = (nodes: HtmlNode[]) => {
    for (const node of nodes) {
      if (typeof node === 'string') continue;
      if (['thead', 'tbody', 'tfoot'].includes(node.tag)) visit(node.children);
      else if (node.tag === 'tr') {
        const cells = node.children.filter(
          (cell): cell is HtmlElement =>
            typeof cell !== 'string' && (cell.tag === 'td' || cell.tag === 'th'),
        );
        drawn.push(
          <View key={drawn.length} style={styles.row}>
            {cells.map((cell, i) => (
              <View key={i} style={styles.cell}>
                <Blocks nodes={cell.children} flow={inner(cell, flow)} />
              </View>
            ))}
          </View>,
        );
      } else if (!['colgroup', 'col'].includes(node.tag)) {
        drawn.push(<Blocks key={drawn.length} nodes={[node]} flow={flow} />);
      }
    }
  };
  visit(element.children);
  return <View style={styles.table}>{drawn}</View>;
}

function Block({ element, flow }: { element: HtmlElement; flow: Flow }) {
  const { tag } = element;
  const within = inner(element, flow);
  switch (tag) {
    case 'img':
      return <Picture element={element} flow={flow} />;
    case 'hr':
      return <View style={styles.rule} />;
    case 'ul':
    case 'ol':
    case 'menu':
      return <List element={element} flow={flow} />;
    case 'li':
      return <Item marker={BULLETS[0]!} element={element} flow={flow} />;
    case 'table':
      return <Table element={element} flow={flow} />;
    case 'caption':
    case 'figcaption':
      return <Blocks nodes={element.children} flow={within} />;
  }
  const level = headingLevel(tag);
  const style = level
    ? { marginTop: within.look.size * 0.6, marginBottom: within.look.size * 0.3 }
    : BOX_STYLES[tag];
  return (
    <View style={style}>
      <Blocks nodes={element.children} flow={within} header={level > 0} />
    </View>
  );
}

/**
 * An HTML fragment laid out as native text and pictures, as wide as its column. Nothing in
 * it runs: the elements that would embed or run something are dropped with their content,
 * and links open outside the app only for the schemes of `OPENABLE_LINK`. Loaded through
 * `HtmlView`.
 */
export default function HtmlRenderer({ html }: { html: string }) {
  const { width } = useScreenSize();
  const [room, setRoom] = useState(width);
  const nodes = useMemo(() => parseHtml(html), [html]);
  return (
    <Room.Provider value={room}>
      <View testID="html-content" onLayout={(event) => setRoom(event.nativeEvent.layout.width)}>
        <Blocks nodes={nodes} flow={TOP} />
      </View>
    </Room.Provider>
  );
}

const styles = StyleSheet.create({
  list: { marginVertical: BASE_SIZE / 2, paddingLeft: 4 },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  marker: { minWidth: 20, paddingRight: 6, textAlign: 'right' },
  itemText: { flex: 1 },
  table: { marginVertical: BASE_SIZE / 2 },
  row: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.lightGrey,
  },
  cell: { flex: 1, padding: 4 },
  rule: { height: 1, backgroundColor: Colors.lightGrey, marginVertical: BASE_SIZE / 2 },
});

const BOX_STYLES: Record<string, object> = StyleSheet.create({
  p: { marginVertical: BASE_SIZE / 2 },
  blockquote: {
    marginVertical: BASE_SIZE / 2,
    paddingLeft: 12,
    borderLeftWidth: 3,
    borderColor: Colors.lightGrey,
  },
  pre: { marginVertical: BASE_SIZE / 2 },
  dl: { marginVertical: BASE_SIZE / 2 },
  dd: { paddingLeft: 24 },
  figure: { marginVertical: BASE_SIZE / 2 },
});
