/**
 * `npm run fonts`: writes the web build's faces, src/assets/fonts/<face>.woff2, from the
 * font package's TTF files, cut to the Latin scripts (every Latin text still renders in the
 * face; other scripts fall back to the system's faces). Needs fontTools' `pyftsubset` with
 * brotli (Debian: apt-get install -y fonttools python3-brotli).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'src', 'assets', 'fonts');

/** The faces of src/theme/facesInUse.ts and their files in the font package. */
export const WEB_FACES: Record<string, string> = {
  'Poppins-Regular': '400Regular',
  'Poppins-SemiBold': '600SemiBold',
  'Poppins-Bold': '700Bold',
};

/**
 * Basic Latin, Latin-1, Latin Extended-A and B, IPA's schwa, spacing and combining marks,
 * Latin Extended Additional (Vietnamese and more), punctuation, currency, letterlike
 * symbols, arrows and the minus sign.
 */
export const LATIN =
  'U+0000-024F,U+0259,U+02B0-02FF,U+0300-036F,U+1E00-1EFF,U+2000-206F,U+20A0-20CF,' +
  'U+2100-214F,U+2190-21FF,U+2212,U+2215,U+FEFF,U+FFFD';

function main() {
  fs.mkdirSync(OUT, { recursive: true });
  for (const [face, weight] of Object.entries(WEB_FACES)) {
    const source = require.resolve(`@expo-google-fonts/poppins/${weight}/Poppins_${weight}.ttf`);
    const target = path.join(OUT, `${face}.woff2`);
    const result = spawnSync(
      'pyftsubset',
      [
        source,
        `--unicodes=${LATIN}`,
        '--layout-features=*',
        '--flavor=woff2',
        `--output-file=${target}`,
      ],
      { stdio: 'inherit' },
    );
    if (result.error || result.status !== 0) {
      throw new Error(
        `pyftsubset failed for ${face} (${result.error?.message ?? `exit ${String(result.status)}`}); ` +
          'install it with: apt-get install -y fonttools python3-brotli',
      );
    }
    console.log(`${path.relative(ROOT, target)}: ${fs.statSync(target).size} bytes`);
  }
}

if (require.main === module) main();
