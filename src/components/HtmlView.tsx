import { lazy, Suspense } from 'react';

// Only two screens show HTML: the renderer (html/HtmlRenderer) loads when first needed, so
// it stays out of the bundles the app starts with. A fetch that failed (offline) throws to
// the screen's error boundary, and the next drawing asks again.
const loadRenderer = () =>
  import('./html/HtmlRenderer').catch((error: unknown) => {
    HtmlRenderer = lazy(loadRenderer);
    throw error;
  });
let HtmlRenderer = lazy(loadRenderer);

/** An HTML fragment laid out as native text; nothing at all while the text is empty. */
export function HtmlView({ html }: { html: string }) {
  if (html === '') return null;
  return (
    <Suspense fallback={null}>
      <HtmlRenderer html={html} />
    </Suspense>
  );
}
