import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const ROOT = path.resolve(__dirname, '..', '..');

interface MetroConfig {
  resolver: {
    resolveRequest: (
      context: { originModulePath: string; resolveRequest: () => never },
      moduleName: string,
      platform: string,
    ) => { type: string; filePath: string };
  };
}

type Color = {
  alpha(a: number): Color;
  rgb(): Color;
  string(): string;
  darken(r: number): Color;
  lighten(r: number): Color;
  fade(r: number): Color;
  mix(other: Color, weight: number): Color;
  isLight(): boolean;
  isDark(): boolean;
  hex(): string;
};
type ColorFactory = (input: string) => Color;

const appRequire = createRequire(path.join(ROOT, 'package.json'));
const paperColorFile = createRequire(appRequire.resolve('react-native-paper/package.json')).resolve(
  'color',
);

/** Paper's `color` module as Node loads it, with its own conversions. */
const paperColor = createRequire(paperColorFile)('color') as ColorFactory;

/**
 * The same module as the web build wires it: every request it makes goes where its own
 * require would send it, except what the build's resolver sends elsewhere.
 */
function paperColorAsBundled(): { color: ColorFactory; convertFile: string } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('../../metro.config.js') as MetroConfig;
  const resolved = config.resolver.resolveRequest(
    {
      originModulePath: paperColorFile,
      resolveRequest: () => {
        throw new Error('not redirected');
      },
    },
    'color-convert',
    'web',
  );
  const own = createRequire(paperColorFile);
  const module = { exports: {} as unknown };
  const factory = vm.compileFunction(readFileSync(paperColorFile, 'utf8'), [
    'require',
    'module',
    'exports',
  ]) as (
    require: (name: string) => unknown,
    module: { exports: unknown },
    exports: unknown,
  ) => void;
  factory(
    (name) => (name === 'color-convert' ? own(resolved.filePath) : own(name)) as unknown,
    module,
    module.exports,
  );
  return { color: module.exports as ColorFactory, convertFile: resolved.filePath };
}

/** Every call chain Paper's components make on a colour. */
const CHAINS: ReadonlyArray<[string, (c: Color, color: ColorFactory) => string | boolean]> = [
  ['alpha', (c) => c.alpha(0.12).rgb().string()],
  ['rgb', (c) => c.rgb().string()],
  ['string', (c) => c.string()],
  ['darken', (c) => c.darken(0.2).rgb().string()],
  ['lighten', (c) => c.lighten(0.3).rgb().string()],
  ['fade', (c) => c.fade(0.5).rgb().string()],
  ['mix', (c, color) => c.mix(color('#6750A4'), 0.3).rgb().string()],
  ['isLight', (c) => c.isLight()],
  ['isDark', (c) => c.isDark()],
  ['hex', (c) => c.hex()],
];

/** Named, hex, rgb(a) and hsl inputs over the whole range, in a fixed pseudo-random order. */
function sampleColours(): string[] {
  const named = ['white', 'black', 'transparent', 'teal', '#19CCBC', 'rgba(0, 0, 0, 0.87)'];
  let seed = 7;
  const next = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
  const sampled = Array.from({ length: 400 }, (_, i) => {
    const [r, g, b] = [next(256), next(256), next(256)];
    if (i % 3 === 0) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    if (i % 3 === 1) return `rgba(${r}, ${g}, ${b}, ${next(101) / 100})`;
    return `hsl(${next(360)}, ${next(101)}%, ${next(101)}%)`;
  });
  return [...named, ...sampled];
}

describe("react-native-paper's colours in the web build", () => {
  const bundled = paperColorAsBundled();

  test('are converted by the color-convert that React Navigation brings', () => {
    const navigationColor = createRequire(appRequire.resolve('@react-navigation/elements')).resolve(
      'color',
    );
    expect(bundled.convertFile).toBe(createRequire(navigationColor).resolve('color-convert'));
    expect(bundled.convertFile).not.toBe(createRequire(paperColorFile).resolve('color-convert'));
  });

  test.each(CHAINS)('give the same %s as with Paper’s own conversions', (_name, chain) => {
    const colours = sampleColours();
    const own = colours.map((c) => chain(paperColor(c), paperColor));
    const shared = colours.map((c) => chain(bundled.color(c), bundled.color));
    expect(shared).toEqual(own);
  });
});
