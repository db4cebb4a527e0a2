// Prints the app's files whose code differs by platform: a Platform.OS / Platform.select
// branch, or a platform variant beside a shared file (X.web.tsx next to X.tsx). The Android
// Jest run tests whatever depends on them.
const fs = require('node:fs');
const path = require('node:path');

const VARIANT = /\.(web|native|android|ios)\.[jt]sx?$/;
const SOURCE = /\.[jt]sx?$/;

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (SOURCE.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name)) yield full;
  }
}

function platformFiles(root) {
  const found = new Set();
  for (const file of walk(path.join(root, 'src'))) {
    const variant = VARIANT.exec(file);
    if (variant) {
      // The shared file the variant stands beside is what native builds load.
      const base = file.slice(0, variant.index);
      for (const ext of ['.ts', '.tsx', '.js', '.jsx', '.native.ts', '.native.tsx']) {
        if (fs.existsSync(base + ext)) found.add(base + ext);
      }
      if (!/\.web\./.test(file)) found.add(file);
    } else if (/\bPlatform\.(OS|select)\b/.test(fs.readFileSync(file, 'utf8'))) {
      found.add(file);
    }
  }
  return [...found].map((f) => path.relative(root, f)).sort();
}

if (require.main === module) console.log(platformFiles(path.resolve(__dirname, '..')).join('\n'));
module.exports = { platformFiles };
