// Renders the app's pictures and launcher icons from their SVG sources.
//
//   npm run images
//
// Sources: src/assets/images/svg/*.svg and assets/svg/*.svg. Outputs are written next to
// those folders under the exact names the app and app.json load. Only the bundled Poppins
// file is loaded as a font (no system fonts), so the same sources give the same bytes on
// every machine.
import { Resvg } from '@resvg/resvg-js';
import { encode as encodeJpeg } from 'jpeg-js';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const root = path.resolve(__dirname, '..');
const images = path.join(root, 'src/assets/images');
const appAssets = path.join(root, 'assets');

type Format =
  // RGBA PNG, transparency kept.
  | 'png'
  // RGB PNG flattened on the given colour: store icons must not carry an alpha channel.
  | 'png-opaque'
  // JPEG flattened on white.
  | 'jpg';

type Output = {
  source: string;
  target: string;
  width: number;
  height: number;
  format: Format;
};

function picture(name: string, ext: 'png' | 'jpg', width: number, height = width): Output {
  return {
    source: path.join(images, 'svg', `${name}.svg`),
    target: path.join(images, `${name}.${ext}`),
    width,
    height,
    format: ext,
  };
}

function appIcon(name: string, size: number, format: Format = 'png'): Output {
  return {
    source: path.join(appAssets, 'svg', `${name}.svg`),
    target: path.join(appAssets, `${name}.png`),
    width: size,
    height: size,
    format,
  };
}

const ICON = 96;
const ARROW = 64;

const outputs: Output[] = [
  picture('LoginBackground', 'png', 360, 640),
  picture('LoginLogo', 'png', 800, 200),
  picture('LeftArrow', 'png', ARROW),
  picture('BellIcon', 'png', ICON),
  picture('UserIcon', 'png', ICON),
  picture('EmailIcon', 'jpg', ICON),
  picture('RightArrow', 'png', ARROW),
  picture('Speakers', 'jpg', 240, 160),
  picture('User', 'png', ICON),
  picture('addUser', 'png', ICON),
  picture('Twitter', 'png', ICON),
  picture('Home', 'png', ICON),
  appIcon('icon', 1024, 'png-opaque'),
  appIcon('android-icon-foreground', 512),
  appIcon('android-icon-background', 512, 'png-opaque'),
  appIcon('android-icon-monochrome', 432),
  appIcon('splash-icon', 1024),
  appIcon('favicon', 48),
];

const fontFiles = [
  path.join(root, 'node_modules/@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
];

function render(output: Output, background?: string) {
  const svg = readFileSync(output.source);
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: output.width },
    background,
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Poppins' },
    shapeRendering: 2,
    textRendering: 2,
  }).render();
  if (rendered.width !== output.width || rendered.height !== output.height) {
    throw new Error(
      `${path.relative(root, output.source)} renders at ${rendered.width}x${rendered.height}, ` +
        `expected ${output.width}x${output.height}: fix its viewBox`,
    );
  }
  return rendered;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

// Minimal RGB PNG writer: resvg only writes RGBA.
function encodeRgbPng(width: number, height: number, rgba: Buffer): Buffer {
  const rowLength = 1 + width * 3;
  const raw = Buffer.alloc(rowLength * height);
  for (let y = 0; y < height; y++) {
    raw[y * rowLength] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = y * rowLength + 1 + x * 3;
      raw[to] = rgba[from] ?? 0;
      raw[to + 1] = rgba[from + 1] ?? 0;
      raw[to + 2] = rgba[from + 2] ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function encode(output: Output): Buffer {
  switch (output.format) {
    case 'png':
      return render(output).asPng();
    case 'png-opaque': {
      const rendered = render(output, '#ffffff');
      return encodeRgbPng(rendered.width, rendered.height, rendered.pixels);
    }
    case 'jpg': {
      const rendered = render(output, '#ffffff');
      const data = { width: rendered.width, height: rendered.height, data: rendered.pixels };
      return encodeJpeg(data, 90).data;
    }
  }
}

for (const output of outputs) {
  writeFileSync(output.target, encode(output));
  const size = (statSync(output.target).size / 1024).toFixed(1);
  console.log(
    `${path.relative(root, output.target).padEnd(40)} ${output.width}x${output.height}  ${size} KB`,
  );
}
