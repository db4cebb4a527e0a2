import RenderHtml, { type RenderersProps } from '@native-html/render';
import { useMemo } from 'react';
import { Linking } from 'react-native';

import { Colors, Fonts } from '@/theme';

import { useScreenSize } from './useScreenSize';

/** Links inside the text open outside the app only for these schemes. */
const OPENABLE = /^(https?:|mailto:)/i;

/**
 * Elements that would embed or run something, or that a page of text has no use for
 * (forms, page metadata); they are dropped, never drawn.
 */
const DROPPED = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'meta',
  'link',
  'base',
  'svg',
  'math',
  'canvas',
  'video',
  'audio',
];

const FACES = [Fonts.Regular, Fonts.Bold, Fonts.SemiBold];

const renderersProps: Partial<RenderersProps> = {
  a: {
    onPress: (_event, href) => {
      if (OPENABLE.test(href.trim())) void Linking.openURL(href.trim());
    },
  },
};

const baseStyle = { fontFamily: Fonts.Regular, fontSize: 15, color: Colors.black };
const tagsStyles = {
  b: { fontFamily: Fonts.Bold },
  strong: { fontFamily: Fonts.Bold },
  h1: { fontFamily: Fonts.Bold },
  h2: { fontFamily: Fonts.Bold },
  h3: { fontFamily: Fonts.Bold },
};

/**
 * An HTML fragment laid out as native text, as wide as the window. Nothing in it runs:
 * the renderer only draws text and pictures. Loaded through `HtmlView`.
 */
export default function HtmlRenderer({ html }: { html: string }) {
  const { width } = useScreenSize();
  const source = useMemo(() => ({ html }), [html]);
  return (
    <RenderHtml
      source={source}
      contentWidth={width}
      renderersProps={renderersProps}
      ignoredDomTags={DROPPED}
      systemFonts={FACES}
      baseStyle={baseStyle}
      tagsStyles={tagsStyles}
    />
  );
}
