import { lazy, Suspense } from 'react';

// The renderer is large and only two screens show HTML: it loads when first needed, so it
// stays out of the bundles the app starts with.
const HtmlRenderer = lazy(() => import('./HtmlRenderer'));

/** An HTML fragment laid out as native text; nothing at all while the text is empty. */
export function HtmlView({ html }: { html: string }) {
  if (html === '') return null;
  return (
    <Suspense fallback={null}>
      <HtmlRenderer html={html} />
    </Suspense>
  );
}
