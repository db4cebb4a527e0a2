/**
 * Stored file names that keep the uploaded file's own name for people to read:
 * "3f…c1-Autumn-programme.html" for "Autumn programme.html". The random part keeps
 * names unique and unguessable; the rest is only for display.
 */

const RANDOM = /^([0-9a-f]{32})-(.+)$/;

/** The uploaded name reduced to the characters a served page name may hold. */
function readablePart(uploadedAs: string): string {
  const base = uploadedAs.split(/[\\/]/).pop() ?? '';
  const stem = base.replace(/\.html?$/i, '');
  return stem
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, '-')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/^[._-]+/, '')
    .slice(0, 80);
}

/** A new page's stored name: `<random>.html`, or `<random>-<its own name>.html`. */
export function storedPageName(random: string, uploadedAs: string): string {
  const readable = readablePart(uploadedAs);
  return readable ? `${random}-${readable}.html` : `${random}.html`;
}

/** What to show for a stored file or link: the uploaded file's name where it was kept. */
export function shownFileName(stored: string): string {
  const last = stored.split('/').pop() ?? stored;
  return RANDOM.exec(last)?.[2] ?? stored;
}
