import RenderHtml, { type RenderersProps } from '@native-html/render';
import { useMemo } from 'react';
import { Linking } from 'react-native';

import { DROPPED_TAGS, OPENABLE_LINK } from '@shared/htmlRules';
import { Colors, Fonts } from '@/theme';

import { useScreenSize } from './useScreenSize';

const FACES = [Fonts.Regular, Fonts.Bold, Fonts.SemiBold];

const renderersProps: Partial<RenderersProps> = {
  a: {
    onPress: (_event, href) => {
      if (OPENABLE_LINK.test(href.trim())) void Linking.openURL(href.trim());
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
      ignoredDomTags={DROPPED_TAGS}
      systemFonts={FACES}
      baseStyle={baseStyle}
      tagsStyles={tagsStyles}
    />
  );
}
