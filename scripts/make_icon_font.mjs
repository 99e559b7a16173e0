// Cuts the few icons the app shows out of the Material Community Icons font that
// @expo/vector-icons ships (1.3 MB, some 7,000 glyphs): writes assets/fonts/app_icons.ttf with
// only those glyphs and src/components/app_icon_glyphs.json, their names and code points. The
// full font and its 180 KB glyph map then never reach a bundle.
// Run after changing ICONS: node scripts/make_icon_font.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));

/** Every icon name the app and the Paper components it uses may ask for, sorted. */
export const ICONS = [
  'alert-circle-outline',
  'arrow-right',
  'battery-alert',
  'battery-check',
  'battery-plus',
  'bell',
  'bell-ring-outline',
  'call-made',
  'call-received',
  'camera',
  'close',
  'cog',
  'cog-outline',
  'delete-sweep',
  'export-variant',
  'history',
  'hub',
  'information-outline',
  'key-variant',
  'lock',
  'memory',
  'menu-down',
  'message-text',
  'pencil',
  'phone',
  'play',
  'play-circle',
  'plus',
  'plus-circle-outline',
  'power-plug',
  'power-plug-outline',
  'qrcode-scan',
  'refresh',
  'send',
  'shield-alert-outline',
  'shield-check',
  'sim',
  'stop',
  'sync',
  'tag-outline',
  'trash-can-outline',
  'view-dashboard',
  'view-dashboard-outline',
  'weather-night',
];

/** Code points of the subset: the start of the Private Use Area, in the order of ICONS. */
const FIRST_CODE = 0xe000;

const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

function readTables(font) {
  const tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = font.toString('latin1', at, at + 4);
    const offset = font.readUInt32BE(at + 8);
    const length = font.readUInt32BE(at + 12);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

/** Glyph index of each code point, from the font's format 12 (or format 4) Unicode map. */
function readCmap(cmap) {
  const map = new Map();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const offset = cmap.readUInt32BE(4 + i * 8 + 4);
    const table = cmap.subarray(offset);
    const format = table.readUInt16BE(0);
    if (format === 12) {
      const groups = table.readUInt32BE(12);
      for (let g = 0; g < groups; g++) {
        const at = 16 + g * 12;
        const start = table.readUInt32BE(at);
        const end = table.readUInt32BE(at + 4);
        const glyph = table.readUInt32BE(at + 8);
        for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      const segments = table.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = table.readUInt16BE(ends + s * 2);
        const start = table.readUInt16BE(starts + s * 2);
        const delta = table.readInt16BE(deltas + s * 2);
        const range = table.readUInt16BE(ranges + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            const at = ranges + s * 2 + range + (c - start) * 2;
            glyph = table.readUInt16BE(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (!map.has(c)) map.set(c, glyph);
        }
      }
    }
  }
  return map;
}

function checksum(data) {
  const padded = Buffer.alloc((data.length + 3) & ~3);
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** A font file of these tables, with the directory, checksums and head's adjustment. */
function writeFont(tables) {
  const tags = [...tables.keys()].sort();
  const count = tags.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + count * 16);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  let offset = header.length;
  const bodies = [];
  tags.forEach((tag, i) => {
    const data = tables.get(tag);
    const at = 12 + i * 16;
    header.write(tag, at, 'latin1');
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.alloc((data.length + 3) & ~3);
    data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  const headAt = header.readUInt32BE(12 + tags.indexOf('head') * 16 + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

function subset(font, codes) {
  const tables = readTables(font);
  const head = Buffer.from(tables.get('head'));
  const longLoca = head.readInt16BE(50) === 1;
  const maxp = Buffer.from(tables.get('maxp'));
  const hhea = Buffer.from(tables.get('hhea'));
  const hmtx = tables.get('hmtx');
  const loca = tables.get('loca');
  const glyf = tables.get('glyf');
  const metrics = hhea.readUInt16BE(34);
  const cmap = readCmap(tables.get('cmap'));

  const locaAt = (i) => (longLoca ? loca.readUInt32BE(i * 4) : loca.readUInt16BE(i * 2) * 2);
  const metricOf = (i) => {
    const m = Math.min(i, metrics - 1);
    const advance = hmtx.readUInt16BE(m * 4);
    const bearing =
      i < metrics ? hmtx.readInt16BE(i * 4 + 2) : hmtx.readInt16BE(metrics * 4 + (i - metrics) * 2);
    return [advance, bearing];
  };

  // Glyph 0 (.notdef) stays first, as every font must have it.
  const glyphs = [
    0,
    ...codes.map((code) => {
      const glyph = cmap.get(code);
      if (glyph === undefined) throw new Error(`no glyph for U+${code.toString(16)}`);
      return glyph;
    }),
  ];
  const outlines = glyphs.map((g) => {
    const data = glyf.subarray(locaAt(g), locaAt(g + 1));
    if (data.length > 0 && data.readInt16BE(0) < 0) {
      throw new Error(`glyph ${g} is composite; this script copies simple glyphs only`);
    }
    return Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  });

  const newLoca = Buffer.alloc((glyphs.length + 1) * 4);
  let at = 0;
  outlines.forEach((o, i) => {
    newLoca.writeUInt32BE(at, i * 4);
    at += o.length;
  });
  newLoca.writeUInt32BE(at, glyphs.length * 4);
  head.writeInt16BE(1, 50);
  head.writeUInt32BE(0, 8);

  const newHmtx = Buffer.alloc(glyphs.length * 4);
  glyphs.forEach((g, i) => {
    const [advance, bearing] = metricOf(g);
    newHmtx.writeUInt16BE(advance, i * 4);
    newHmtx.writeInt16BE(bearing, i * 4 + 2);
  });
  hhea.writeUInt16BE(glyphs.length, 34);
  maxp.writeUInt16BE(glyphs.length, 4);

  // One format 4 segment maps the subset's code points to glyphs 1..n; the last ends the table.
  const first = FIRST_CODE;
  const last = FIRST_CODE + codes.length - 1;
  const format4 = Buffer.alloc(16 + 2 * 8);
  format4.writeUInt16BE(4, 0);
  format4.writeUInt16BE(format4.length, 2);
  format4.writeUInt16BE(4, 6); // segCountX2
  format4.writeUInt16BE(4, 8); // searchRange
  format4.writeUInt16BE(1, 10); // entrySelector
  format4.writeUInt16BE(0, 12); // rangeShift
  format4.writeUInt16BE(last, 14);
  format4.writeUInt16BE(0xffff, 16);
  format4.writeUInt16BE(0, 18); // reservedPad
  format4.writeUInt16BE(first, 20);
  format4.writeUInt16BE(0xffff, 22);
  format4.writeInt16BE(((1 - first) << 16) >> 16, 24);
  format4.writeInt16BE(1, 26);
  format4.writeUInt16BE(0, 28);
  format4.writeUInt16BE(0, 30);
  const newCmap = Buffer.concat([Buffer.from([0, 0, 0, 1, 0, 3, 0, 1, 0, 0, 0, 12]), format4]);

  // Format 3: no glyph names, which nothing here needs.
  const post = Buffer.from(tables.get('post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const os2 = Buffer.from(tables.get('OS/2'));
  os2.writeUInt16BE(first, 64); // usFirstCharIndex
  os2.writeUInt16BE(last, 66); // usLastCharIndex

  return writeFont(
    new Map([
      ['OS/2', os2],
      ['cmap', newCmap],
      ['glyf', Buffer.concat(outlines)],
      ['head', head],
      ['hhea', hhea],
      ['hmtx', newHmtx],
      ['loca', newLoca],
      ['maxp', maxp],
      ['name', Buffer.from(tables.get('name'))],
      ['post', post],
    ]),
  );
}

const full = JSON.parse(
  readFileSync(path.join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
);
const missing = ICONS.filter((name) => !(name in full));
if (missing.length > 0) throw new Error(`not in the icon font: ${missing.join(', ')}`);

const font = readFileSync(path.join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf'));
const cut = subset(
  font,
  ICONS.map((name) => full[name]),
);
const glyphs = Object.fromEntries(ICONS.map((name, i) => [name, FIRST_CODE + i]));

mkdirSync(path.join(root, 'assets', 'fonts'), { recursive: true });
writeFileSync(path.join(root, 'assets', 'fonts', 'app_icons.ttf'), cut);
writeFileSync(
  path.join(root, 'src', 'components', 'app_icon_glyphs.json'),
  JSON.stringify(glyphs, null, 2) + '\n',
);
console.log(`assets/fonts/app_icons.ttf: ${ICONS.length} icons, ${cut.length} bytes`);
