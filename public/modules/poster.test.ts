import { describe, expect, it, vi } from 'vitest';
import { TAGLINE_EN, TAGLINE_SW } from './brand';
import {
  drawStoreBadge,
  fillTextSpaced,
  fitText,
  footerLayout,
  generatePosterDataUrl,
  POSTER_HEIGHT,
  POSTER_WIDTH,
  type PosterCanvas,
  type PosterDeps,
} from './poster';

/* The renderer draws against a recording 2D context: every call and property set is kept with the
   drawing state in force at that moment, and text widths come from a rule the test chooses. */

type State = Record<string, unknown>;
/**
 * For an operation, `state` is a copy of the drawing state the call ran under. For a property set,
 * `op` is 'set', `args` holds the name and new value, and `state` still shows the old one.
 */
interface Call {
  op: string;
  args: any[];
  state: State;
}
type Measure = (text: string, size: number) => number;

/**
 * Takes the number directly before 'px', so '800 78px Poppins' gives 78 and not the weight.
 * Decimals are kept because badge text uses sizes such as 15.96. Without a match it answers 10,
 * the size of the context's initial font.
 */
const sizeOf = (font: unknown) => Number(/([\d.]+)px/.exec(String(font))?.[1] ?? 10);
/** A face where every character is 0.55 em wide. */
const evenWidths: Measure = (text, size) => Array.from(text).length * size * 0.55;

/**
 * One `state` object backs both the proxy and the behaviours, so a font set through the proxy is
 * the font that measureText reads. The initial keys matter: a property that is neither listed here
 * nor set yet would read back as a recording function.
 */
function recordingContext(measure: Measure) {
  const state: State = {
    font: '10px sans-serif',
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    textAlign: 'start',
    textBaseline: 'alphabetic',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
  };
  const stack: State[] = [];
  const calls: Call[] = [];
  const gradient = (kind: string, args: number[]) => {
    // Stops are stored on the gradient itself and do not appear in `calls`. State copies are
    // shallow, so a recorded fillStyle is this same object and shows its kind, coordinates and
    // stops to the assertions.
    const g = { kind, args, stops: [] as [number, string][], addColorStop: (o: number, c: string) => void g.stops.push([o, c]) };
    return g;
  };
  // Operations listed here change the state or must return something. Any other operation is
  // recorded and returns undefined, which is enough for path and paint calls.
  const behaviour: Record<string, (...args: any[]) => unknown> = {
    save: () => void stack.push({ ...state }),
    // The saved values are copied back into the same object, because the proxy and the behaviours
    // hold on to it. With an empty stack pop() gives undefined and Object.assign changes nothing.
    restore: () => void Object.assign(state, stack.pop()),
    measureText: (text: string) => ({ width: measure(text, sizeOf(state.font)) }),
    createLinearGradient: (...args: number[]) => gradient('linear', args),
    createRadialGradient: (...args: number[]) => gradient('radial', args),
  };
  const ctx = new Proxy({} as CanvasRenderingContext2D, {
    get(_target, prop: string) {
      if (prop in state) return state[prop];
      return (...args: any[]) => {
        // The copy is taken before the behaviour runs, so a recorded restore carries the state
        // from inside the saved block.
        calls.push({ op: prop, args, state: { ...state } });
        return behaviour[prop]?.(...args);
      };
    },
    set(_target, prop: string, value) {
      calls.push({ op: 'set', args: [prop, value], state: { ...state } });
      state[prop] = value;
      // A set trap that returns a falsy value makes the assignment throw in strict code, which
      // modules always are.
      return true;
    },
  });
  return { ctx, calls };
}

/** A small fixed generator, so that two renders can be compared call by call. */
function seeded(seed: number): () => number {
  // Each step feeds the next and the division keeps results from 0 up to but not including 1. Seed
  // 7 first becomes 1282168116, which yields about 0.597. Equal seeds give equal textures.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const LINK = 'http://localhost:3104/submit-feedback.html?business_id=mama-lishe';

/**
 * Renders one poster with stub dependencies and returns everything observed. `failing` lists the
 * addresses whose image load rejects, and `deps` replaces single stubs.
 */
async function render(
  input: { businessName: string; logoUrl?: string | null; qrValue?: string },
  options: { measure?: Measure; failing?: string[]; deps?: Partial<PosterDeps>; seed?: number } = {},
) {
  const { ctx, calls } = recordingContext(options.measure ?? evenWidths);
  const logs: string[] = [];
  const qr: { text: string; options: unknown; canvas: PosterCanvas }[] = [];
  const canvases: PosterCanvas[] = [];
  const deps: Partial<PosterDeps> = {
    createCanvas: (width, height) => {
      // Every canvas made by this stub hands out the same context, so `calls` is one sequence for
      // the whole render. The fixed data URL lets a test see that the encoded result is passed
      // through unchanged.
      const canvas = { width, height, getContext: () => ctx, toDataURL: () => 'data:image/png;base64,UE5H' };
      canvases.push(canvas);
      return canvas;
    },
    // The picture keeps its address so that a drawImage call can be traced to its source. It has
    // no natural size, which makes the renderer fall back to width and height, 400 × 200.
    loadImage: async (address) => {
      if (options.failing?.includes(address)) throw new Error('Could not load image');
      return { address, width: 400, height: 200 } as never;
    },
    drawQr: async (canvas, text, opts) => void qr.push({ text, options: opts, canvas }),
    random: seeded(options.seed ?? 7),
    // Resolving at once keeps the render away from the default font wait, which needs a real
    // document.
    fontsReady: async () => {},
    log: (m) => logs.push(m),
    ...options.deps,
  };
  // The spread comes second, so a `qrValue` in the input replaces the default link.
  const url = await generatePosterDataUrl({ qrValue: LINK, ...input }, deps);
  return { url, calls, logs, qr, canvases };
}

/** Text as it was drawn: letter-spaced characters on one baseline are joined back into their line. */
function drawnLines(calls: Call[]) {
  // 'SCAN HAPA' arrives as nine fillText calls: the first opens an entry marked `spaced` and the
  // other eight are appended to it. The entry keeps the first character's x, so for a spaced line
  // x is the left edge, not the centre.
  const lines: { text: string; x: number; y: number; font: string; fill: unknown; maxWidth?: number; spaced: boolean }[] = [];
  for (const c of calls.filter((c) => c.op === 'fillText')) {
    const [text, x, y, maxWidth] = c.args;
    const last = lines[lines.length - 1];
    // Joining needs a single character, an open spaced entry, the same baseline and left
    // alignment. Dropping the baseline check would run one spaced heading into the next.
    if (text.length === 1 && last?.spaced && last.y === y && c.state.textAlign === 'left') last.text += text;
    else lines.push({ text, x, y, font: String(c.state.font), fill: c.state.fillStyle, maxWidth, spaced: text.length === 1 });
  }
  return lines;
}
/**
 * Answers the first line with exactly this text. The error lists all that was drawn, so a wrong
 * wording or casing shows up in the test output.
 */
const line = (calls: Call[], text: string) => {
  const found = drawnLines(calls).find((l) => l.text === text);
  if (!found) throw new Error(`"${text}" was not drawn; drawn: ${drawnLines(calls).map((l) => l.text).join(' | ')}`);
  return found;
};

/** Rounded rectangles read back from their paths, with what was done with each. */
function roundedRects(calls: Call[]) {
  // Recognises the call sequence of drawRoundedRect: moveTo, then four pairs of lineTo and arc,
  // then closePath. From the moveTo at index i the corner arcs used here are at i + 2 and i + 4,
  // and the painting call is looked for from i + 10.
  const rects: { x: number; y: number; w: number; h: number; r: number; then: string; state: State }[] = [];
  calls.forEach((c, i) => {
    const arc1 = calls[i + 2];
    const arc2 = calls[i + 4];
    // The first corner arc starts at −π/2. This check rejects other paths that begin with moveTo
    // and lineTo, such as texture lines and the play triangles.
    if (c.op !== 'moveTo' || calls[i + 1]?.op !== 'lineTo' || arc1?.op !== 'arc' || arc1.args[3] !== -Math.PI / 2) return;
    const r = arc1.args[2];
    const x = c.args[0] - r;
    const y = c.args[1];
    const then = calls.slice(i + 10).find((n) => ['fill', 'stroke', 'clip'].includes(n.op))!;
    // The size is recovered from the corner centres. For the QR panel the path starts at x 332
    // with r 22, so x is 310, and the first arc centre at 908 gives 908 + 22 − 310 = 620.
    rects.push({ x, y, w: arc1.args[0] + r - x, h: arc2!.args[1] + r - y, r, then: then.op, state: then.state });
  });
  return rects;
}

/**
 * Keeps a moveTo, lineTo and stroke that follow each other directly, so rounded rectangles and
 * filled shapes drop out. Colour and width are read at the stroke, the moment they take effect.
 */
function segments(calls: Call[]) {
  const out: { from: [number, number]; to: [number, number]; style: unknown; width: unknown }[] = [];
  calls.forEach((c, i) => {
    const next = calls[i + 1];
    if (c.op === 'moveTo' && next?.op === 'lineTo' && calls[i + 2]?.op === 'stroke') {
      out.push({ from: [c.args[0], c.args[1]], to: [next.args[0], next.args[1]], style: calls[i + 2]!.state.strokeStyle, width: calls[i + 2]!.state.lineWidth });
    }
  });
  return out;
}

describe('poster layout', () => {
  type Row = [boolean, number, number, number, number, number, number, number, number, number, number, number];
  // Values follow from adding up the block heights. Without a logo the name starts at 125, so its
  // baseline is 125 + 78 = 203, the underline 203 + 26 = 229 and the banner 229 + 46 = 275. With a
  // logo the start is 100 + 315 = 415, which makes each number 290 larger.
  const table: Row[] = [
    //  logo, name, underline, banner, scan, scanEn, qrTop, tagline, taglineEn, app, appEn, badges
    [false, 203, 229, 275, 551, 597, 637, 1355, 1401, 1481, 1515, 1549],
    [true, 493, 519, 565, 841, 887, 927, 1645, 1691, 1771, 1805, 1839],
  ];

  it.each(table)('with logo %s, a one-line name puts every element at its place', async (withLogo, name, underline, banner, scan, scanEn, qrTop, tagline, taglineEn, app, appEn, badges) => {
    const { calls, qr, url } = await render({ businessName: 'Mama Lishe', logoUrl: withLogo ? 'data:image/png;base64,AAAA' : '' });
    expect(url).toBe('data:image/png;base64,UE5H');

    expect(line(calls, 'MAMA LISHE')).toMatchObject({ x: 620, y: name, font: '800 78px Poppins, system-ui, sans-serif', fill: '#152315', maxWidth: 1100 });
    const rects = roundedRects(calls);
    expect(rects.find((r) => r.w === 120)).toMatchObject({ x: 560, y: underline, h: 6, r: 3, then: 'fill', state: { fillStyle: '#D32F2F' } });

    // The height of 172 tells the banner apart from the two fillRect calls that cover the whole
    // poster.
    const bannerFill = calls.find((c) => c.op === 'fillRect' && c.args[3] === 172)!;
    expect(bannerFill.args).toEqual([0, banner, 1240, 172]);
    expect(bannerFill.state).toMatchObject({ shadowColor: 'rgba(0,0,0,0.15)', shadowBlur: 12, shadowOffsetY: 0 });
    expect(bannerFill.state.fillStyle).toMatchObject({ args: [0, banner, 0, banner + 172], stops: [[0, '#E23B3B'], [1, '#C62828']] });
    // The filter on x 0 to 1240 leaves just the banner's two hairlines, each 1 px inside an edge.
    expect(segments(calls).filter((s) => s.from[0] === 0 && s.to[0] === 1240).map((s) => s.from[1])).toEqual([banner + 1, banner + 171]);
    expect(line(calls, 'Je, umeonaje huduma zetu?')).toMatchObject({ y: banner + 74, font: '800 50px Poppins, system-ui, sans-serif', fill: '#ffffff' });
    expect(line(calls, 'How was our service?')).toMatchObject({ y: banner + 128, font: '600 38px Poppins, system-ui, sans-serif', fill: 'rgba(255,255,255,0.92)' });

    expect(line(calls, 'SCAN HAPA')).toMatchObject({ y: scan, font: '800 48px Poppins, system-ui, sans-serif', fill: '#152315' });
    expect(line(calls, 'Scan here')).toMatchObject({ y: scanEn, font: '500 34px Poppins, system-ui, sans-serif', fill: '#2c3d2c' });

    // The panel path is laid out twice, first filled under a shadow and then stroked in red, so
    // two records with the same geometry are expected in that order.
    const box = rects.filter((r) => r.w === 620);
    expect(box.map((r) => [r.x, r.y, r.h, r.r, r.then])).toEqual([
      [310, qrTop, 620, 22, 'fill'],
      [310, qrTop, 620, 22, 'stroke'],
    ]);
    expect(box[0]!.state).toMatchObject({ fillStyle: '#ffffff', shadowColor: 'rgba(0,0,0,0.18)', shadowBlur: 18, shadowOffsetY: 6 });
    expect(box[1]!.state).toMatchObject({ strokeStyle: '#C62828', lineWidth: 9 });
    expect(qr).toEqual([{ text: LINK, options: { width: 500, margin: 0 }, canvas: expect.anything() }]);
    // Drawn unscaled: no target size is given.
    expect(calls.find((c) => c.op === 'drawImage' && c.args[0] === qr[0]!.canvas)!.args).toEqual([qr[0]!.canvas, 370, qrTop + 60]);

    expect(line(calls, TAGLINE_SW.toUpperCase())).toMatchObject({ y: tagline, font: '800 44px Poppins, system-ui, sans-serif', fill: '#152315' });
    expect(line(calls, TAGLINE_EN)).toMatchObject({ y: taglineEn, font: '500 32px Poppins, system-ui, sans-serif', fill: '#2c3d2c' });
    expect(line(calls, 'PAKUA APP YETU')).toMatchObject({ y: app, font: '800 38px Poppins, system-ui, sans-serif' });
    expect(line(calls, 'Download our app')).toMatchObject({ y: appEn, font: '500 26px Poppins, system-ui, sans-serif' });
    // The pair is centred: two badges of 290 with a gap of 26 make 606, so the first starts at 620
    // − 303 = 317 and the second at 317 + 316 = 633.
    expect(rects.filter((r) => r.w === 290).map((r) => [r.x, r.y, r.h, r.r])).toEqual([
      [317, badges, 84, 10],
      [633, badges, 84, 10],
    ]);
  });

  it('without a logo the footer sits at 1920 with its separator at 1886 and the wordmark at 1966', async () => {
    // The cursor after the badges is 1549 + 134 = 1683, above the footer's minimum top, so the
    // footer takes 1920. The wordmark is given a width of 130 px at 34 px so that the group lands
    // on whole pixels.
    const { calls } = await render({ businessName: 'Mama Lishe' }, { measure: (t, s) => (t === 'Volmera' ? (130 * s) / 34 : evenWidths(t, s)) });
    expect(segments(calls).find((s) => s.from[0] === 110)).toMatchObject({ from: [110, 1886], to: [1130, 1886], style: 'rgba(255,255,255,0.5)', width: 1 });
    // The group is 68 + 18 + 130 wide, centred on 620.
    const start = 512;
    const squares = roundedRects(calls).filter((r) => r.w === 68);
    expect(squares.map((r) => [r.x, r.y, r.h, r.r, r.then])).toEqual([
      [start, 1920, 68, 15, 'fill'],
      [start, 1920, 68, 15, 'clip'],
    ]);
    expect(squares[0]!.state).toMatchObject({ fillStyle: '#ffffff', shadowColor: 'rgba(0,0,0,0.15)', shadowBlur: 8 });
    expect(calls.find((c) => c.op === 'drawImage' && c.args[0].address === 'assets/logo.jpg')!.args.slice(1)).toEqual([start, 1920, 68, 68]);
    expect(line(calls, 'Volmera')).toMatchObject({ x: start + 86, y: 1966, font: '700 34px Poppins, system-ui, sans-serif', fill: '#152315' });
  });

  it('the logo disc: white shadowed circle, red ring, the picture fitted to 192 px and clipped round', async () => {
    const { calls } = await render({ businessName: 'Mama Lishe', logoUrl: 'https://cdn.example.com/logo.png' });
    const arcs = calls.filter((c) => c.op === 'arc' && c.args[0] === 620 && c.args[1] === 230);
    expect(arcs.map((c) => c.args[2])).toEqual([130, 126, 113]);
    // The call right after each arc is the one that paints or clips it, so index + 1 reads the
    // matching state.
    const [disc, ring] = [calls[calls.indexOf(arcs[0]!) + 1]!, calls[calls.indexOf(arcs[1]!) + 1]!];
    expect(disc).toMatchObject({ op: 'fill', state: { fillStyle: '#ffffff', shadowColor: 'rgba(0,0,0,0.2)', shadowBlur: 16, shadowOffsetY: 4 } });
    expect(ring).toMatchObject({ op: 'stroke', state: { strokeStyle: '#C62828', lineWidth: 9 } });
    expect(calls[calls.indexOf(arcs[2]!) + 1]!.op).toBe('clip');
    // 400 × 200 scaled by 192 / 400.
    expect(calls.find((c) => c.op === 'drawImage' && c.args[0].address?.startsWith('https:'))!.args.slice(1)).toEqual([524, 182, 192, 96]);
  });

  // 'ß' has no single capital in this mapping and becomes 'SS', so the name grows from 11 to 12
  // characters. It still fits at 78 px and keeps the baseline of a one-line name.
  it('an upper-cased name: locale-independent full case mapping', async () => {
    const { calls } = await render({ businessName: 'straße café' });
    expect(line(calls, 'STRASSE CAFÉ').y).toBe(203);
  });
});

describe('the footer stays inside the inner frame when a logo makes the poster tall', () => {
  // A text of more than 20 characters is 3000 px wide at 78 px and still about 1615 at 42, so the
  // full name must split. Its halves and the wordmark are shorter and keep even widths.
  const wide = (text: string, size: number) => (text.length > 20 ? 3000 * (size / 78) : evenWidths(text, size));
  // The last column is the cursor after the badges, 1895 plus the name size: 1895 + 78 = 1973 and
  // 1895 + 42 = 1937. A second line adds 1.15 × 42, giving 1985.3.
  it.each([
    ['a one-line name at 78 px', 'Mama Lishe', evenWidths, 1973],
    ['a one-line name at 42 px', 'Mama Lishe Kitchen and Grill House', (t: string, s: number) => (t.length > 20 ? (1100 * s) / 42 : evenWidths(t, s)), 1937],
    ['a two-line name', 'Mama Lishe Kitchen And Grill', wide, 1895 + 42 + 1.15 * 42],
  ])('%s', async (_case, businessName, measure, cursor) => {
    const { calls } = await render({ businessName, logoUrl: 'data:image/png;base64,AAAA' }, { measure });
    // The cursor moves 134 past the top of the badges, which are 84 high, so their bottom edge is
    // 50 above it.
    const badgesBottom = Math.max(...roundedRects(calls).filter((r) => r.w === 290).map((r) => r.y + r.h));
    expect(badgesBottom).toBeCloseTo(cursor - 50, 6);
    // The square may be scaled, so its width cannot identify it. It is the one rounded rectangle
    // used as a clip; the y limit keeps the search at the foot.
    const square = roundedRects(calls).find((r) => r.then === 'clip' && r.y > 1800)!;
    expect(square.y).toBeGreaterThanOrEqual(badgesBottom + 10);
    // 2002 is the inner frame's bottom edge, 2040 − 38. For cursor 1973 the free band runs from
    // 1933 to 1992, 59 px, so the 68 px square shrinks by 59 / 68.
    expect(square.y + square.h).toBeLessThanOrEqual(2002 - 10);
    expect(square.w).toBe(square.h);
    const word = line(calls, 'Volmera');
    expect(word.y).toBeLessThanOrEqual(2002 - 10);
    expect(word.x).toBeCloseTo(square.x + (86 / 68) * square.w, 6);
    // The separator runs beside the brand group, clear of it, at the square's middle.
    const separator = segments(calls).filter((s) => s.style === 'rgba(255,255,255,0.5)' && s.from[1] > 1800);
    expect(separator).toHaveLength(2);
    expect(separator.map((s) => s.from[1])).toEqual([square.y + square.h / 2, square.y + square.h / 2]);
    expect(separator[0]!.from[0]).toBe(110);
    expect(separator[0]!.to[0]).toBeLessThan(square.x);
    // The wordmark has seven characters at 0.55 em each, so this sum is its right edge.
    expect(separator[1]!.from[0]).toBeGreaterThan(word.x + 7 * sizeOf(word.font) * 0.55);
    expect(separator[1]!.to[0]).toBe(1130);
  });

  // The rows sit on the limits of the normal layout. 1683 is raised to the minimum of 1920, and
  // 1924 is the last cursor that fits at full size, since 1924 + 68 = 1992 just reaches the lowest
  // permitted edge.
  it.each([
    [1683, { top: 1920, scale: 1, inline: false }],
    [1920, { top: 1920, scale: 1, inline: false }],
    [1924, { top: 1924, scale: 1, inline: false }],
  ])('a cursor of %d keeps the footer as designed', (cursor, layout) => {
    expect(footerLayout(cursor)).toEqual(layout);
  });
});

describe('fitText', () => {
  /** A name that is exactly `w` px wide at 78 px, and proportionally narrower at smaller sizes. */
  const widthAt78 = (w: number) => (_text: string, size: number) => (w * size) / 78;
  // Widths are chosen backwards from the wanted size: 1100 × 78 / 60 at 78 px is 1100 at 60 px.
  // The limit is inclusive, so a text of exactly the maximum width is not shrunk further.
  it.each([
    ['a short name stays at 78', 'DUKA', evenWidths, ['DUKA'], 78],
    ['exactly 1100 wide fits at 78', 'DUKA LA JUMA', widthAt78(1100), ['DUKA LA JUMA'], 78],
    ['1100 wide at 60 is drawn at 60', 'DUKA LA JUMA', widthAt78((1100 * 78) / 60), ['DUKA LA JUMA'], 60],
    ['fits only at 42', 'DUKA LA JUMA', widthAt78((1100 * 78) / 42), ['DUKA LA JUMA'], 42],
    ['five words too wide at 42: three then two', 'ONE TWO THREE FOUR FIVE', widthAt78(5000), ['ONE TWO THREE', 'FOUR FIVE'], 42],
    ['two words: one per line', 'KILIMANJARO SUPERMARKET', widthAt78(5000), ['KILIMANJARO', 'SUPERMARKET'], 42],
    ['one word is never split', 'KILIMANJAROSUPERMARKET', widthAt78(5000), ['KILIMANJAROSUPERMARKET'], 42],
  ])('%s', (_case, text, measure, lines, size) => {
    const { ctx, calls } = recordingContext(measure);
    expect(fitText(ctx, text, 1100, 78, 42, 800)).toEqual({ lines, size });
    // One measurement per size is expected, going down by 2. Ending at 42 takes (78 − 42) / 2 + 1
    // = 19 of them, and the halves of a split name are not measured again.
    const tried = calls.filter((c) => c.op === 'measureText').map((c) => sizeOf(c.state.font));
    expect(tried).toEqual(Array.from({ length: (78 - size) / 2 + 1 }, (_, i) => 78 - 2 * i));
    expect(calls.filter((c) => c.op === 'set' && c.args[0] === 'font').every((c) => /^800 \d+px Poppins, system-ui, sans-serif$/.test(c.args[1]))).toBe(true);
  });

  it('a two-line name is drawn at 42 px, 1.15 × 42 apart, and moves everything below', async () => {
    // The full name has 23 characters and stays too wide at 42 px. The halves come out as three
    // words and two, with baselines at 167 and 215.3 and the accent bar at 241.3.
    const { calls } = await render({ businessName: 'one two three four five' }, { measure: (t, s) => (t.length > 15 ? (5000 * s) / 78 : evenWidths(t, s)) });
    expect(line(calls, 'ONE TWO THREE')).toMatchObject({ y: 125 + 42, font: '800 42px Poppins, system-ui, sans-serif' });
    expect(line(calls, 'FOUR FIVE').y).toBeCloseTo(125 + 42 + 1.15 * 42, 9);
    expect(roundedRects(calls).find((r) => r.w === 120)!.y).toBeCloseTo(125 + 42 + 1.15 * 42 + 26, 9);
    // Without a logo the footer does not move, whatever the name.
    expect(line(calls, 'Volmera').y).toBe(1966);
  });
});

describe('fillTextSpaced', () => {
  it('centres the spaced line from the widths of single characters and restores the alignment', () => {
    // A string missing from this table measures as NaN, so measuring the whole line instead of its
    // characters would turn the coordinates into NaN.
    const widths: Record<string, number> = { A: 10, B: 20, ' ': 5, C: 30 };
    const { ctx, calls } = recordingContext((t) => widths[t] ?? NaN);
    // 'right' differs from the context's initial value and from the 'left' used while drawing, so
    // finding it afterwards proves a real restore.
    ctx.textAlign = 'right';
    fillTextSpaced(ctx, 'AB C', 620, 500, 4);
    // total = 65 + 3 × 4 = 77, so the line starts at 620 − 38.5.
    const drawn = calls.filter((c) => c.op === 'fillText');
    expect(drawn.map((c) => c.args)).toEqual([
      ['A', 581.5, 500],
      ['B', 595.5, 500],
      [' ', 619.5, 500],
      ['C', 628.5, 500],
    ]);
    expect(drawn.every((c) => c.state.textAlign === 'left')).toBe(true);
    expect(ctx.textAlign).toBe('right');
  });
});

describe('store badges', () => {
  it.each([
    ['apple', 'Download on the', 'App Store'],
    ['play', 'GET IT ON', 'Google Play'],
  ])('%s: body, icon and two lines of white text', (kind, small, large) => {
    const { ctx, calls } = recordingContext(evenWidths);
    drawStoreBadge(ctx, 317, 1549, 290, 84, kind);
    const body = roundedRects(calls)[0]!;
    expect(body).toMatchObject({ x: 317, y: 1549, w: 290, h: 84, r: 10, then: 'fill', state: { fillStyle: '#111111', shadowBlur: 8, shadowColor: 'rgba(0,0,0,0.2)', shadowOffsetY: 0 } });
    const texts = calls.filter((c) => c.op === 'fillText');
    // The text sizes are fractions of the badge height, 0.19 × 84 = 15.96 and 0.3 × 84 = 25.2, and
    // are read back from the font string.
    expect(texts.map((c) => [c.args[0], c.args[1], c.args[2], sizeOf(c.state.font), String(c.state.font).split(' ')[0], c.state.fillStyle, c.state.textAlign])).toEqual([
      [small, 317 + 1.15 * 84, 1549 + 0.42 * 84, 0.19 * 84, '500', '#ffffff', 'left'],
      [large, 317 + 1.15 * 84, 1549 + 0.8 * 84, 0.3 * 84, '700', '#ffffff', 'left'],
    ]);
    // The badge ends by setting 'center' rather than restoring the earlier value, which was
    // 'start' here. Callers that need another alignment must set it again.
    expect(ctx.textAlign).toBe('center');
    // The icon is placed relative to the badge height: its centre is 0.62 of the height from the
    // left edge, and its unit `s` is half the height, 42. The vertical centre is 1549 + 42 = 1591.
    const cx = 317 + 0.62 * 84;
    const s = 42;
    if (kind === 'apple') {
      expect(calls.find((c) => c.op === 'moveTo' && c.state.fillStyle === '#ffffff')!.args).toEqual([cx + 0.02 * s, 1591 - 0.32 * s]);
      expect(calls.filter((c) => c.op === 'bezierCurveTo')).toHaveLength(6);
      expect(calls.find((c) => c.op === 'ellipse')!.args).toEqual([cx + 0.16 * s, 1591 - 0.56 * s, 0.14 * s, 0.09 * s, -0.5, 0, Math.PI * 2]);
    } else {
      // The first fill is the badge body, so it is skipped to leave the four triangles in drawing
      // order.
      const fills = calls.filter((c) => c.op === 'fill').slice(1).map((c) => c.state.fillStyle);
      expect(fills).toEqual(['#00D2FF', '#3CD267', '#FFCA28', '#F4511E']);
      expect(calls.find((c) => c.op === 'moveTo' && c.state.fillStyle === '#00D2FF')!.args).toEqual([cx - 0.5 * s, 1591 - 0.55 * s]);
    }
  });
});

describe('background', () => {
  it('gradient, 55 dots joined to their two nearest, vignette and the double frame', async () => {
    const { calls } = await render({ businessName: 'Duka' });
    const ground = calls.find((c) => c.op === 'fillRect')!;
    expect(ground.args).toEqual([0, 0, POSTER_WIDTH, POSTER_HEIGHT]);
    expect(ground.state.fillStyle).toMatchObject({ kind: 'linear', args: [0, 0, 0, 2040], stops: [[0, '#8BBE4A'], [1, '#5E8F2D']] });
    const texture = segments(calls).filter((s) => s.style === 'rgba(255,255,255,0.18)');
    // 55 dots with two lines each make 110. Two dots that are each other's neighbour are joined
    // twice, and both lines count.
    expect(texture).toHaveLength(110);
    const dots = calls.filter((c) => c.op === 'arc' && c.state.fillStyle === 'rgba(255,255,255,0.32)');
    expect(dots).toHaveLength(55);
    expect(dots.every((d) => d.args[2] >= 2 && d.args[2] < 7)).toBe(true);
    // Every line starts at a dot and ends at one of that dot's two nearest.
    const points = dots.map((d) => [d.args[0], d.args[1]] as [number, number]);
    // Compares squared distances: a line is valid if it is no longer than the distance to the
    // second nearest dot, so the order of the two neighbours does not matter.
    for (const s of texture) {
      const nearest = points
        .filter((p) => p !== points.find((q) => q[0] === s.from[0] && q[1] === s.from[1]))
        .map((p) => (p[0] - s.from[0]) ** 2 + (p[1] - s.from[1]) ** 2)
        .sort((a, b) => a - b);
      expect((s.to[0] - s.from[0]) ** 2 + (s.to[1] - s.from[1]) ** 2).toBeLessThanOrEqual(nearest[1]!);
    }
    // The radii are fractions of the poster height, 0.35 × 2040 = 714 and 0.75 × 2040 = 1530.
    const vignette = calls.find((c) => c.op === 'fillRect' && (c.state.fillStyle as { kind?: string })?.kind === 'radial')!;
    expect(vignette.state.fillStyle).toMatchObject({ args: [620, 1020, 714, 620, 1020, 1530], stops: [[0, 'rgba(0,0,0,0)'], [1, 'rgba(0,0,0,0.16)']] });
    const frames = roundedRects(calls).filter((r) => r.x === 28 || r.x === 38);
    expect(frames.map((r) => [r.x, r.y, r.w, r.h, r.r, r.then, r.state.strokeStyle, r.state.lineWidth])).toEqual([
      [28, 28, 1184, 1984, 8, 'stroke', 'rgba(255,255,255,0.55)', 2],
      [38, 38, 1164, 1964, 6, 'stroke', 'rgba(255,255,255,0.3)', 2],
    ]);
  });

  it('two renders of one business differ only in the texture', async () => {
    // The radial gradient is created right after the texture, so cutting there leaves all that
    // must not depend on the random numbers. The comparison goes through JSON, which leaves out
    // the gradients' functions and compares plain data.
    const content = (calls: Call[]) => calls.slice(calls.findIndex((c) => c.op === 'createRadialGradient'));
    const a = await render({ businessName: 'Duka', logoUrl: 'data:image/png;base64,AAAA' }, { seed: 1 });
    const b = await render({ businessName: 'Duka', logoUrl: 'data:image/png;base64,AAAA' }, { seed: 2 });
    // The texture is drawn before any other separate line, so the first 110 segments belong to it.
    expect(segments(a.calls).slice(0, 110)).not.toEqual(segments(b.calls).slice(0, 110));
    expect(JSON.stringify(content(a.calls))).toBe(JSON.stringify(content(b.calls)));
  });
});

describe('failures', () => {
  it('a logo that does not load gives the poster without a logo, plus the log line', async () => {
    const failed = await render({ businessName: 'Duka', logoUrl: 'https://gone.example/logo.png' }, { failing: ['https://gone.example/logo.png'] });
    const none = await render({ businessName: 'Duka', logoUrl: null });
    expect(failed.logs).toEqual(['Poster: logo failed to load, falling back to text only']);
    expect(none.logs).toEqual([]);
    // The logo is loaded before anything of the disc is drawn, so a failed load leaves no trace in
    // the calls. Drawing ahead of the load would break this equality.
    expect(JSON.stringify(failed.calls)).toBe(JSON.stringify(none.calls));
    expect(line(failed.calls, 'DUKA').y).toBe(203);
  });

  it('a missing brand icon leaves the separator and draws no square or wordmark', async () => {
    const { calls, logs, url } = await render({ businessName: 'Duka' }, { failing: ['assets/logo.jpg'] });
    expect(url).toBe('data:image/png;base64,UE5H');
    expect(logs).toEqual(['Poster: brand icon failed to load']);
    // In the layout without a logo the separator is stroked before the icon is requested, so it
    // survives the failure.
    expect(segments(calls).find((s) => s.from[0] === 110)).toMatchObject({ from: [110, 1886], to: [1130, 1886] });
    expect(drawnLines(calls).some((l) => l.text === 'Volmera')).toBe(false);
    expect(roundedRects(calls).some((r) => r.w === 68)).toBe(false);
  });

  // Unlike a missing picture, these two errors are not caught by the renderer, because without a
  // QR code or an encoded image there is no poster to hand back.
  it.each([
    ['the QR code generator', { drawQr: async () => Promise.reject(new Error('The amount of data is too big to be stored in a QR Code')) }, 'The amount of data is too big to be stored in a QR Code'],
    [
      'the encoding',
      {
        createCanvas: (width: number, height: number) => ({
          width,
          height,
          getContext: () => recordingContext(evenWidths).ctx,
          toDataURL: () => {
            throw new Error('The canvas has been tainted by cross-origin data.');
          },
        }),
      },
      'The canvas has been tainted by cross-origin data.',
    ],
  ])('an error from %s fails the render with its message', async (_what, deps, message) => {
    await expect(render({ businessName: 'Duka' }, { deps: deps as Partial<PosterDeps> })).rejects.toThrow(message);
  });
});

describe('ensurePosterFontsLoaded', () => {
  // `linked` plays a page that already has the style sheet loaded; otherwise the created link has
  // no sheet and the wait depends on its load event. `results` sets how many faces a font request
  // returns, one by default, and 0 stands for a face that did not load.
  function fakeDocument(options: { linked?: boolean; results?: Record<string, number> } = {}) {
    const listeners: Record<string, () => void> = {};
    const link = {
      rel: 'stylesheet',
      href: 'fonts/poppins.css',
      sheet: options.linked ? {} : null,
      // Handlers are stored by event type so that a test can fire the load event at a moment of
      // its choosing.
      addEventListener: (type: string, fn: () => void) => void (listeners[type] = fn),
    };
    const appended: unknown[] = [];
    const loads: string[] = [];
    const doc = {
      querySelector: (sel: string) => (options.linked && sel.includes('fonts/poppins.css') ? link : null),
      createElement: () => link,
      head: { appendChild: (el: unknown) => void appended.push(el) },
      fonts: {
        load: async (spec: string) => {
          loads.push(spec);
          return Array.from({ length: options.results?.[spec] ?? 1 }, () => ({}));
        },
      },
    };
    return { doc: doc as unknown as Document, link, listeners, appended, loads };
  }

  async function freshModule() {
    // The font wait is kept in a module variable. Without a new module instance a later test would
    // receive the promise of an earlier one and its own fake document would never be used.
    vi.resetModules();
    return import('./poster');
  }

  it('adds the style sheet once, waits for it, then for the four faces; later calls share the wait', async () => {
    const { ensurePosterFontsLoaded } = await freshModule();
    const fake = fakeDocument();
    const logs: string[] = [];
    const wait = ensurePosterFontsLoaded(fake.doc, (m) => logs.push(m));
    expect(fake.appended).toEqual([fake.link]);
    // A zero timeout lets all pending promise callbacks run first. That no face has been requested
    // by then shows that the code really waits for the sheet.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.loads).toEqual([]);
    fake.listeners.load!();
    await wait;
    expect(fake.loads).toEqual(['800 60px Poppins', '700 60px Poppins', '600 60px Poppins', '500 60px Poppins']);
    expect(logs).toEqual([]);
    // The same promise comes back even for another document, so that document gets no link and no
    // font requests.
    expect(ensurePosterFontsLoaded(fakeDocument().doc)).toBe(wait);
    expect(fake.loads).toHaveLength(4);
  });

  it.each([
    ['a face that did not load', { results: { '600 60px Poppins': 0 } }],
    ['a load that throws', { throws: true }],
  ])('%s is logged and the wait still completes', async (_case, options: { results?: Record<string, number>; throws?: boolean }) => {
    const { ensurePosterFontsLoaded } = await freshModule();
    const fake = fakeDocument({ linked: true, ...options });
    // All four requests reject, yet the expected log holds one line, since Promise.all fails once
    // and the error is caught there.
    if (options.throws) (fake.doc.fonts as unknown as { load: () => Promise<never> }).load = () => Promise.reject(new Error('NetworkError'));
    const logs: string[] = [];
    await ensurePosterFontsLoaded(fake.doc, (m) => logs.push(m));
    expect(fake.appended).toEqual([]);
    expect(logs).toEqual(['Poster: Poppins failed to load, falling back to system font']);
  });
});
