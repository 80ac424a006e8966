// Generated wallpaper art for the starter catalogue: one SVG painter per
// category, each a deterministic function of its random source.

export type Rand = () => number;

/** A small deterministic random source (mulberry32). */
export function randomSource(seed: number): Rand {
  // The state is an unsigned 32-bit integer: a seed of -1 becomes 4294967295, and a fraction is
  // dropped.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // >>> 0 makes the result unsigned before the division by 2^32, so the value lies in [0, 1) and
    // never reaches 1. The index in pick relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw. With five entries a draw of 0.99 gives floor(4.95) = 4, the last index; an empty
 * list would give undefined.
 */
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
/**
 * Also one draw, spread evenly from a towards b. The painters' pictures depend on the order of
 * their draws: adding, removing or moving one changes what comes after it for the same seed.
 */
const between = (r: Rand, a: number, b: number) => a + (b - a) * r();
/**
 * Returns text with one decimal, not a number: a caller that wants to go on calculating has to
 * convert it back, as textures does.
 */
const f = (n: number) => n.toFixed(1);

/**
 * Callers add and subtract hue offsets freely, so the hue is wrapped here. % keeps the sign in
 * JavaScript, hence the added 360: -25 becomes 335, and 380 becomes 20. Saturation and lightness
 * are not clamped; callers keep them within 0 to 100.
 */
function hsl(h: number, s: number, l: number, a = 1): string {
  return a >= 1 ? `hsl(${f(((h % 360) + 360) % 360)},${f(s)}%,${f(l)}%)` : `hsla(${f(((h % 360) + 360) % 360)},${f(s)}%,${f(l)}%,${a.toFixed(2)})`;
}

/**
 * The id is what a fill="url(#id)" refers to, so it must be unique within one picture. The
 * coordinates are shares of the filled shape's own box: top to bottom, or corner to corner when
 * vertical is false.
 */
function linear(id: string, stops: [number, string][], vertical = true): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  return `<linearGradient id="${id}" ${dir}>${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`;
}

/**
 * The optional third part of a stop is its opacity. ?? keeps an explicit 0, which the glows need
 * to fade out at the rim; || would turn it into 1.
 */
function radial(id: string, stops: [number, string, number?][]): string {
  return `<radialGradient id="${id}">${stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`)
    .join('')}</radialGradient>`;
}

/**
 * Uses four draws a star: x, y, radius, opacity. maxY is the share of the height, from the top,
 * that may hold stars. The radius follows the shorter side: 0.65 to 2.7 pixels when that is 1080.
 */
function stars(r: Rand, w: number, h: number, n: number, maxY = 1): string {
  const m = Math.min(w, h);
  let s = '';
  for (let i = 0; i < n; i++) {
    s += `<circle cx="${f(r() * w)}" cy="${f(r() * h * maxY)}" r="${f(between(r, 0.0006, 0.0025) * m)}" fill="#fff" opacity="${between(r, 0.3, 1).toFixed(2)}"/>`;
  }
  return s;
}

/** A ridge line across the picture, closed down to the bottom edge. */
function ridge(r: Rand, w: number, h: number, base: number, amp: number, steps: number, jag = 0.5): string {
  // The outline starts in the bottom left corner and ends in the bottom right one, so the polygon
  // fills everything below the ridge.
  const pts: string[] = [`0,${f(h)}`];
  let y = base;
  for (let i = 0; i <= steps; i++) {
    // A random walk: each point moves on from the last one, by up to amp for odd i and amp * jag
    // for even i. With amp 100 and jag 0.5 that is ±100, then ±50. The clamp keeps the line
    // between 5% of the height and the bottom edge, however far the walk drifts. Steps must be
    // above 0, or i / steps is NaN.
    y = Math.min(h, Math.max(h * 0.05, y + (r() - 0.5) * amp * (i % 2 ? 1 : jag) * 2));
    pts.push(`${f((i / steps) * w)},${f(y)}`);
  }
  pts.push(`${f(w)},${f(h)}`);
  return pts.join(' ');
}

function nature(r: Rand, w: number, h: number): string {
  const hue = pick(r, [20, 200, 260, 320, 35]);
  const sunX = between(r, 0.2, 0.8) * w;
  const sunY = between(r, 0.25, 0.5) * h;
  const m = Math.min(w, h);
  let layers = '';
  const n = 4;
  for (let i = 0; i < n; i++) {
    // Layers go from far to near, each drawn over the one before. The base sinks through 0.45,
    // 0.57, 0.69 and 0.81 of the height while the swing shrinks from 0.12 to 0.06, the points get
    // denser and the lightness falls from 45 to 15.
    const base = h * (0.45 + i * 0.12);
    layers += `<polygon points="${ridge(r, w, h, base, h * (0.12 - i * 0.02), 10 + i * 6)}" fill="${hsl(hue + 180 + i * 8, 30 - i * 4, 45 - i * 10)}"/>`;
  }
  // Half of the pictures get a lake. Its gradient is measured on the lake's own box, so the strip
  // shows the whole run of sky colours squeezed into 14% of the height.
  const lake = r() < 0.5 ? `<rect x="0" y="${f(h * 0.86)}" width="${w}" height="${f(h * 0.14)}" fill="url(#sky)" opacity="0.55"/>` : '';
  return `<defs>${linear('sky', [[0, hsl(hue + 200, 60, 25)], [0.55, hsl(hue, 80, 65)], [1, hsl(hue + 20, 90, 80)]])}
${radial('sun', [[0, '#fffbe8'], [0.25, hsl(hue + 30, 100, 80), 0.9], [1, hsl(hue, 100, 70), 0]])}</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(m * 0.35)}" fill="url(#sun)"/>
<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(m * 0.06)}" fill="#fffaf0"/>${layers}${lake}`;
}

function animals(r: Rand, w: number, h: number): string {
  const hue = pick(r, [25, 280, 210, 340]);
  const m = Math.min(w, h);
  const cx = between(r, 0.35, 0.65) * w;
  const ground = h * 0.78;
  // The cat is measured in s, upwards from the ground line. The ears are highest at 3.05 s: on
  // 1000×1000 the largest s is 220, which puts their tips at 780 - 671 = 109, still inside the
  // picture.
  const s = m * between(r, 0.16, 0.22);
  // Hill and cat share this colour, so the body, which reaches 0.1 s below the ground line, merges
  // with the hill into one silhouette.
  const body = '#12121a';
  // A cat sitting on a hill, looking at the moon.
  const cat = `<ellipse cx="${f(cx)}" cy="${f(ground - s * 0.9)}" rx="${f(s * 0.75)}" ry="${f(s)}" fill="${body}"/>
<circle cx="${f(cx)}" cy="${f(ground - s * 2.2)}" r="${f(s * 0.5)}" fill="${body}"/>
<polygon points="${f(cx - s * 0.45)},${f(ground - s * 2.4)} ${f(cx - s * 0.35)},${f(ground - s * 3.05)} ${f(cx - s * 0.05)},${f(ground - s * 2.6)}" fill="${body}"/>
<polygon points="${f(cx + s * 0.45)},${f(ground - s * 2.4)} ${f(cx + s * 0.35)},${f(ground - s * 3.05)} ${f(cx + s * 0.05)},${f(ground - s * 2.6)}" fill="${body}"/>
<path d="M ${f(cx + s * 0.6)} ${f(ground - s * 0.2)} q ${f(s * 1.2)} ${f(-s * 0.1)} ${f(s * 0.9)} ${f(-s * 1.3)}" stroke="${body}" stroke-width="${f(s * 0.16)}" fill="none" stroke-linecap="round"/>`;
  // The template draws too, from left to right: 160 stars first, then the moon's x, then the
  // ridge. Reordering these parts changes the picture as well as the layers.
  return `<defs>${linear('sky', [[0, hsl(hue + 220, 50, 12)], [0.6, hsl(hue, 70, 45)], [1, hsl(hue + 20, 90, 70)]])}
${radial('moon', [[0, '#ffffff'], [0.3, '#fff4d6', 0.8], [1, '#fff4d6', 0]])}</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>${stars(r, w, h, 160, 0.5)}
<circle cx="${f(w * between(r, 0.15, 0.85))}" cy="${f(h * 0.22)}" r="${f(m * 0.28)}" fill="url(#moon)"/>
<polygon points="${ridge(r, w, h, ground, h * 0.03, 8)}" fill="${body}"/>${cat}`;
}

function cars(r: Rand, w: number, h: number): string {
  const hue = pick(r, [300, 190, 20, 260]) + between(r, -15, 15);
  const hz = h * between(r, 0.5, 0.6);
  const cx = w * between(r, 0.42, 0.58);
  let lines = '';
  // Seventeen lines leave the horizon 1% of the width apart and reach the bottom edge 35% apart,
  // which makes them seem to run to a vanishing point. The outer ones end outside the picture and
  // are cut off by its edge.
  for (let i = -8; i <= 8; i++) {
    lines += `<line x1="${f(cx + i * w * 0.01)}" y1="${f(hz)}" x2="${f(cx + i * w * 0.35)}" y2="${f(h)}" stroke="${hsl(hue, 100, 60)}" stroke-width="${f(w * 0.002)}" opacity="0.7"/>`;
  }
  for (let k = 1; k < 12; k++) {
    // Squaring crowds the cross lines near the horizon, as perspective would: k = 1 lies 0.7% of
    // the way down, k = 6 lies 25% and k = 11 lies 84%.
    const y = hz + (h - hz) * Math.pow(k / 12, 2);
    lines += `<line x1="0" y1="${f(y)}" x2="${w}" y2="${f(y)}" stroke="${hsl(hue, 100, 60)}" stroke-width="${f(w * 0.0015)}" opacity="0.5"/>`;
  }
  // Bound by both sides, so the car fits tall and wide pictures. At 1080×1920 it is min(756, 1728)
  // = 756 wide. With cx between 0.42 and 0.58 of the width, it stays at least 7% away from either
  // side edge.
  const cw = Math.min(w * 0.7, h * 0.9);
  const ch = cw * 0.28;
  const x = cx - cw / 2;
  const y = h * 0.8 - ch;
  // The car has the hue of the grid or one turned by 120 or 180 degrees. This local string hides
  // the exported function paint inside cars.
  const paint = hsl(hue + pick(r, [0, 120, 180]), 85, 50);
  const car = `<path d="M ${f(x)} ${f(y + ch * 0.55)} L ${f(x + cw * 0.22)} ${f(y + ch * 0.3)} L ${f(x + cw * 0.38)} ${f(y)} L ${f(x + cw * 0.68)} ${f(y)} L ${f(x + cw * 0.85)} ${f(y + ch * 0.32)} L ${f(x + cw)} ${f(y + ch * 0.45)} L ${f(x + cw)} ${f(y + ch * 0.8)} L ${f(x)} ${f(y + ch * 0.8)} Z" fill="${paint}"/>
<path d="M ${f(x + cw * 0.4)} ${f(y + ch * 0.06)} L ${f(x + cw * 0.66)} ${f(y + ch * 0.06)} L ${f(x + cw * 0.8)} ${f(y + ch * 0.32)} L ${f(x + cw * 0.27)} ${f(y + ch * 0.32)} Z" fill="#1b2233" opacity="0.85"/>
<circle cx="${f(x + cw * 0.2)}" cy="${f(y + ch * 0.82)}" r="${f(ch * 0.2)}" fill="#111"/><circle cx="${f(x + cw * 0.2)}" cy="${f(y + ch * 0.82)}" r="${f(ch * 0.09)}" fill="#aaa"/>
<circle cx="${f(x + cw * 0.8)}" cy="${f(y + ch * 0.82)}" r="${f(ch * 0.2)}" fill="#111"/><circle cx="${f(x + cw * 0.8)}" cy="${f(y + ch * 0.82)}" r="${f(ch * 0.09)}" fill="#aaa"/>
<rect x="${f(x + cw * 0.95)}" y="${f(y + ch * 0.48)}" width="${f(cw * 0.05)}" height="${f(ch * 0.08)}" fill="#fff6b0"/>`;
  // The sun is centred on the horizon, and the road, drawn after it, covers its lower half. The
  // grid has to come after the road, and the car after the grid.
  return `<defs>${linear('sky', [[0, hsl(hue + 240, 60, 8)], [0.7, hsl(hue, 80, 40)], [1, hsl(hue + 30, 100, 65)]])}
${linear('road', [[0, hsl(hue + 240, 40, 10)], [1, '#05050a']])}</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>${stars(r, w, h, 80, 0.45)}
<circle cx="${f(cx)}" cy="${f(hz)}" r="${f(Math.min(w, h) * between(r, 0.16, 0.26))}" fill="${hsl(hue + 30, 100, 60)}" opacity="0.85"/>
<rect y="${f(hz)}" width="${w}" height="${f(h - hz)}" fill="url(#road)"/>${lines}${car}`;
}

function abstract(r: Rand, w: number, h: number): string {
  const hue = r() * 360;
  const m = Math.min(w, h);
  let shapes = '';
  for (let i = 0; i < 26; i++) {
    // The alpha stays below 1, so hsl returns the hsla form and overlapping shapes show through
    // each other.
    const c = hsl(hue + between(r, -60, 60), between(r, 60, 95), between(r, 40, 70), between(r, 0.25, 0.6));
    // The branches use different numbers of draws, three for a circle and four for a triangle, so
    // one changed choice shifts all later shapes.
    if (r() < 0.5) {
      shapes += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(between(r, 0.05, 0.35) * m)}" fill="${c}"/>`;
    } else {
      const x = r() * w;
      const y = r() * h;
      const s = between(r, 0.1, 0.5) * m;
      shapes += `<polygon points="${f(x)},${f(y - s)} ${f(x + s)},${f(y + s * 0.7)} ${f(x - s)},${f(y + s * 0.7)}" fill="${c}" transform="rotate(${f(r() * 360)} ${f(x)} ${f(y)})"/>`;
    }
  }
  let waves = '';
  for (let i = 0; i < 5; i++) {
    // A wave starts and ends at the same height. Its two control points lie 20% of the height
    // above and below that, which gives the S shape.
    const y = h * between(r, 0.2, 0.8);
    waves += `<path d="M 0 ${f(y)} C ${f(w * 0.3)} ${f(y - h * 0.2)}, ${f(w * 0.6)} ${f(y + h * 0.2)}, ${w} ${f(y)}" stroke="${hsl(hue + 180, 90, 80, 0.5)}" stroke-width="${f(m * 0.01)}" fill="none"/>`;
  }
  return `<defs>${linear('bg', [[0, hsl(hue, 60, 12)], [1, hsl(hue + 90, 70, 30)]], false)}</defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>${shapes}${waves}`;
}

function flower(r: Rand, x: number, y: number, s: number, hue: number): string {
  // The upper bound is not reached, so the floor gives 5 to 10 petals.
  const n = Math.floor(between(r, 5, 11));
  let p = '';
  for (let i = 0; i < n; i++) {
    // Each petal is first placed upright with its foot on the centre, from y - s to y, then turned
    // about that centre. With eight petals the step is 45 degrees.
    p += `<ellipse cx="${f(x)}" cy="${f(y - s * 0.5)}" rx="${f(s * 0.22)}" ry="${f(s * 0.5)}" fill="${hsl(hue, 80, between(r, 55, 72))}" transform="rotate(${f((360 / n) * i)} ${f(x)} ${f(y)})"/>`;
  }
  // The disc comes last to cover the point where the petals meet.
  return `${p}<circle cx="${f(x)}" cy="${f(y)}" r="${f(s * 0.2)}" fill="${hsl(hue + 50, 90, 55)}"/>`;
}

function flowers(r: Rand, w: number, h: number): string {
  const hue = pick(r, [340, 0, 50, 280, 20]);
  const m = Math.min(w, h);
  let out = '';
  for (let i = 0; i < 14; i++) {
    const x = r() * w;
    const y = between(r, 0.3, 1) * h;
    const s = between(r, 0.06, 0.16) * m;
    // The stem is drawn before its flower, so the petals hide its upper end, and it runs to the
    // bottom edge from any height.
    out += `<line x1="${f(x)}" y1="${f(y)}" x2="${f(x + between(r, -0.05, 0.05) * w)}" y2="${f(h)}" stroke="${hsl(110, 50, 30)}" stroke-width="${f(s * 0.08)}"/>`;
    out += flower(r, x, y, s, hue + between(r, -25, 25));
  }
  return `<defs>${linear('bg', [[0, hsl(hue + 180, 40, 85)], [1, hsl(hue + 150, 45, 55)]])}</defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>${out}`;
}

function city(r: Rand, w: number, h: number): string {
  const hue = pick(r, [220, 260, 20, 200]);
  const night = r() < 0.6;
  let b = '';
  // Starts a little left of the edge, so the row does not begin with a gap.
  let x = -w * 0.02;
  const base = h * 0.82;
  // Each pass moves x on by at least 0.044 of the width, which ends the loop: 9 to 24 buildings
  // cross the picture.
  while (x < w) {
    const bw = between(r, 0.04, 0.11) * w;
    const bh = between(r, 0.15, 0.6) * h;
    // The extra 0.2 of the height carries the wall past the bottom edge; the ground strip, drawn
    // last, hides what lies below base. The lightness takes one draw by night or by day, so the
    // choice alone does not shift the sequence.
    b += `<rect x="${f(x)}" y="${f(base - bh)}" width="${f(bw)}" height="${f(bh + h * 0.2)}" fill="${hsl(hue, 25, night ? between(r, 8, 16) : between(r, 30, 45))}"/>`;
    // The window grid follows the building's size: 3 to 9 columns for these widths, and one row
    // for each full 2.5% of the picture height, so a building of 0.31 h gets 12 rows.
    const cols = Math.max(2, Math.floor(bw / (w * 0.012)));
    const rows = Math.floor(bh / (h * 0.025));
    for (let cI = 0; cI < cols; cI++) {
      for (let rI = 0; rI < rows; rI++) {
        // One draw for each possible window, lit or not, so the number of draws used depends on
        // the buildings' sizes.
        if (r() < (night ? 0.35 : 0.1)) {
          // A window takes the middle half of its column, with a quarter left free on either side.
          b += `<rect x="${f(x + (cI + 0.25) * (bw / cols))}" y="${f(base - bh + (rI + 0.3) * h * 0.025)}" width="${f((bw / cols) * 0.5)}" height="${f(h * 0.012)}" fill="${night ? '#ffd98a' : '#d8ecff'}"/>`;
        }
      }
    }
    x += bw + w * 0.004;
  }
  // The stars are the last to use the random source here, so leaving them out by day changes
  // nothing else.
  return `<defs>${linear('sky', night
    ? [[0, hsl(hue + 20, 60, 6)], [1, hsl(hue, 60, 30)]]
    : [[0, hsl(hue - 10, 70, 55)], [1, hsl(hue + 160, 80, 80)]])}</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>${night ? stars(r, w, h, 90, 0.4) : ''}${b}
<rect y="${f(base)}" width="${w}" height="${f(h - base)}" fill="${hsl(hue, 40, night ? 6 : 25)}"/>`;
}

function textures(r: Rand, w: number, h: number): string {
  const hue = r() * 360;
  const m = Math.min(w, h);
  // Rounded to text once, and the halves below are worked out from the rounded value, so that they
  // fit the tile size actually written.
  const cell = f(m * between(r, 0.03, 0.08));
  const kind = Math.floor(r() * 4);
  const a = hsl(hue, 55, 35);
  const b = hsl(hue + 30, 65, 55);
  // All four tiles are built and one is used. None of them draws, so the order of the list affects
  // just which kind a number selects.
  const patterns = [
    `<rect width="${cell}" height="${cell}" fill="${a}"/><rect width="${f(Number(cell) / 2)}" height="${cell}" fill="${b}"/>`,
    `<rect width="${cell}" height="${cell}" fill="${a}"/><circle cx="${f(Number(cell) / 2)}" cy="${f(Number(cell) / 2)}" r="${f(Number(cell) / 4)}" fill="${b}"/>`,
    `<rect width="${cell}" height="${cell}" fill="${a}"/><rect width="${f(Number(cell) / 2)}" height="${f(Number(cell) / 2)}" fill="${b}"/><rect x="${f(Number(cell) / 2)}" y="${f(Number(cell) / 2)}" width="${f(Number(cell) / 2)}" height="${f(Number(cell) / 2)}" fill="${b}"/>`,
    `<rect width="${cell}" height="${cell}" fill="${a}"/><path d="M0 ${cell} L${cell} 0" stroke="${b}" stroke-width="${f(Number(cell) / 6)}"/>`,
  ];
  // userSpaceOnUse makes the tile size count in pixels instead of shares of the filled shape. The
  // second rectangle darkens the edges: clear up to 40% of the radius, then up to 0.6 black, which
  // also holds in the corners beyond the last stop.
  return `<defs><pattern id="pt" width="${cell}" height="${cell}" patternUnits="userSpaceOnUse" patternTransform="rotate(${f(r() * 90)})">${patterns[kind]}</pattern>
${radial('vig', [[0.4, '#000', 0], [1, '#000', 0.6]])}</defs>
<rect width="${w}" height="${h}" fill="url(#pt)"/><rect width="${w}" height="${h}" fill="url(#vig)"/>`;
}

function anime(r: Rand, w: number, h: number): string {
  const hue = pick(r, [330, 200, 270, 20]);
  const m = Math.min(w, h);
  // Petals are built before the clouds but placed after them in the result: the order here fixes
  // the draws, the order in the template fixes the layers.
  let petals = '';
  for (let i = 0; i < 70; i++) {
    const x = r() * w;
    const y = r() * h;
    const s = between(r, 0.006, 0.018) * m;
    petals += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s)}" ry="${f(s * 0.6)}" fill="${hsl(345, 85, between(r, 78, 90))}" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})"/>`;
  }
  let clouds = '';
  for (let i = 0; i < 6; i++) {
    const x = r() * w;
    const y = between(r, 0.5, 0.9) * h;
    const s = between(r, 0.08, 0.16) * m;
    // The opacity sits on the group, not on the circles, so the three blend as one shape and their
    // overlaps do not show.
    clouds += `<g fill="#fff" opacity="0.85"><circle cx="${f(x)}" cy="${f(y)}" r="${f(s)}"/><circle cx="${f(x + s)}" cy="${f(y + s * 0.2)}" r="${f(s * 0.8)}"/><circle cx="${f(x - s)}" cy="${f(y + s * 0.25)}" r="${f(s * 0.7)}"/></g>`;
  }
  return `<defs>${linear('sky', [[0, hsl(hue + 200, 70, 55)], [0.6, hsl(hue, 80, 80)], [1, hsl(hue + 20, 90, 92)]])}</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${f(w * between(r, 0.25, 0.75))}" cy="${f(h * 0.3)}" r="${f(m * 0.22)}" fill="#fff7f0" opacity="0.9"/>${clouds}${petals}`;
}

function macro(r: Rand, w: number, h: number): string {
  const hue = pick(r, [90, 120, 40, 180]);
  const m = Math.min(w, h);
  let bokeh = '';
  for (let i = 0; i < 30; i++) {
    // All the spots share one gradient. It is measured on each circle's own box, so each gets a
    // full glow of its own size.
    bokeh += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(between(r, 0.03, 0.12) * m)}" fill="url(#bk)" opacity="${between(r, 0.3, 0.8).toFixed(2)}"/>`;
  }
  const x = w * between(r, 0.35, 0.65);
  const y = h * between(r, 0.4, 0.6);
  const s = m * 0.16;
  // The leaf goes in before the drop. Its upper edge lies about 0.7 s below the drop's centre and
  // the drop reaches down to s, so the drop overlaps it and seems to rest on it.
  return `<defs>${radial('bg', [[0, hsl(hue, 60, 40)], [1, hsl(hue + 20, 70, 10)]])}
${radial('bk', [[0, hsl(hue + 40, 90, 85)], [0.7, hsl(hue + 40, 90, 70), 0.5], [1, hsl(hue + 40, 90, 70), 0]])}
${radial('drop', [[0, '#ffffff', 0.9], [0.5, hsl(hue + 160, 60, 70), 0.5], [1, hsl(hue, 60, 20), 0.9]])}</defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>${bokeh}
<ellipse cx="${f(x)}" cy="${f(y + s * 1.3)}" rx="${f(m * 0.6)}" ry="${f(s * 0.6)}" fill="${hsl(hue, 70, 30)}" transform="rotate(-12 ${f(x)} ${f(y)})"/>
<circle cx="${f(x)}" cy="${f(y)}" r="${f(s)}" fill="url(#drop)"/>
<circle cx="${f(x - s * 0.35)}" cy="${f(y - s * 0.4)}" r="${f(s * 0.18)}" fill="#fff" opacity="0.85"/>`;
}

function food(r: Rand, w: number, h: number): string {
  const m = Math.min(w, h);
  const cx = w / 2;
  const cy = h / 2;
  const plate = m * 0.38;
  let fruit = '';
  for (let i = 0; i < 11; i++) {
    const a = r() * Math.PI * 2;
    // Keeps the fruit on the plate: the farthest centre is 0.6 * 0.38 = 0.228 m out and the
    // largest radius 0.09 m, together 0.318 m, inside the plate's 0.38 m.
    const d = r() * plate * 0.6;
    // as const types the entries as fixed triples, so kind[0] to kind[2] can be passed to hsl as
    // numbers.
    const kind = pick(r, [[30, 95, 55], [0, 80, 45], [280, 50, 35], [55, 95, 60]] as const);
    const s = m * between(r, 0.05, 0.09);
    const x = cx + Math.cos(a) * d;
    const y = cy + Math.sin(a) * d;
    fruit += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s)}" fill="${hsl(kind[0], kind[1], kind[2])}"/><circle cx="${f(x - s * 0.3)}" cy="${f(y - s * 0.3)}" r="${f(s * 0.25)}" fill="#fff" opacity="0.35"/>`;
  }
  let planks = '';
  for (let i = 0; i < 10; i++) {
    // Each plank is slightly lower than a tenth of the height; the dark background shows through
    // as the joint.
    planks += `<rect y="${f((i * h) / 10)}" width="${w}" height="${f(h / 10 - m * 0.004)}" fill="${hsl(28, 45, between(r, 25, 38))}"/>`;
  }
  const cup = `<circle cx="${f(w * 0.85)}" cy="${f(h * 0.15)}" r="${f(m * 0.12)}" fill="#f4f1ea"/><circle cx="${f(w * 0.85)}" cy="${f(h * 0.15)}" r="${f(m * 0.09)}" fill="#4a2c17"/>`;
  return `<rect width="${w}" height="${h}" fill="#3b2414"/>${planks}
<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(plate)}" fill="#f7f7f2"/><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(plate * 0.8)}" fill="#ecebe4"/>${fruit}${cup}`;
}

function space(r: Rand, w: number, h: number): string {
  const m = Math.min(w, h);
  const hues = [r() * 360, r() * 360, r() * 360];
  let neb = '';
  hues.forEach((hue, i) => {
    // The index goes into the id because the three gradients live in one picture; with a shared id
    // the clouds would not each find their own colours.
    neb += `<defs>${radial(`n${i}`, [[0, hsl(hue, 90, 60), 0.75], [0.5, hsl(hue + 30, 80, 35), 0.35], [1, hsl(hue, 80, 20), 0]])}</defs>`;
    for (let k = 0; k < 4; k++) {
      // The turn is about the middle of the picture, not of the ellipse, so it moves the cloud as
      // well as tilting it.
      neb += `<ellipse cx="${f(r() * w)}" cy="${f(r() * h)}" rx="${f(between(r, 0.3, 0.7) * m)}" ry="${f(between(r, 0.15, 0.4) * m)}" fill="url(#n${i})" transform="rotate(${f(r() * 180)} ${f(w / 2)} ${f(h / 2)})"/>`;
    }
  });
  const px = w * between(r, 0.2, 0.8);
  const py = h * between(r, 0.2, 0.8);
  const pr = m * between(r, 0.08, 0.16);
  const ph = r() * 360;
  return `<defs>${radial('pl', [[0, hsl(ph, 60, 65)], [1, hsl(ph, 60, 15)]])}</defs>
<rect width="${w}" height="${h}" fill="#02030a"/>${neb}${stars(r, w, h, 420)}
<circle cx="${f(px)}" cy="${f(py)}" r="${f(pr)}" fill="url(#pl)"/>
<ellipse cx="${f(px)}" cy="${f(py)}" rx="${f(pr * 1.8)}" ry="${f(pr * 0.35)}" fill="none" stroke="${hsl(ph + 40, 50, 75)}" stroke-width="${f(pr * 0.08)}" opacity="0.8" transform="rotate(-18 ${f(px)} ${f(py)})"/>`;
}

function threeD(r: Rand, w: number, h: number): string {
  const hue = r() * 360;
  const m = Math.min(w, h);
  let defs = '';
  let shapes = '';
  for (let i = 0; i < 9; i++) {
    const hh = hue + between(r, -50, 50);
    // Written out because radial cannot move the centre. The bright spot at 0.35, 0.3 of the box
    // makes the ball look lit from the upper left.
    defs += `<radialGradient id="s${i}" cx="0.35" cy="0.3" r="0.75"><stop offset="0" stop-color="#ffffff"/><stop offset="0.25" stop-color="${hsl(hh, 80, 65)}"/><stop offset="1" stop-color="${hsl(hh, 80, 12)}"/></radialGradient>`;
    const x = r() * w;
    const y = between(r, 0.2, 0.85) * h;
    const s = between(r, 0.05, 0.17) * m;
    if (r() < 0.65) {
      shapes += `<ellipse cx="${f(x + s * 0.3)}" cy="${f(y + s * 1.05)}" rx="${f(s)}" ry="${f(s * 0.2)}" fill="#000" opacity="0.35"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(s)}" fill="url(#s${i})"/>`;
    } else {
      // A cube is three faces that meet in (x, y). For x = y = 500 and s = 100 the top runs
      // 500,400 600,450 500,500 400,450, and the sides go down to 600. Lightness 70, 45 and 30 for
      // top, left and right agrees with the light on the balls.
      const top = `${f(x)},${f(y - s)} ${f(x + s)},${f(y - s * 0.5)} ${f(x)},${f(y)} ${f(x - s)},${f(y - s * 0.5)}`;
      const left = `${f(x - s)},${f(y - s * 0.5)} ${f(x)},${f(y)} ${f(x)},${f(y + s)} ${f(x - s)},${f(y + s * 0.5)}`;
      const right = `${f(x + s)},${f(y - s * 0.5)} ${f(x)},${f(y)} ${f(x)},${f(y + s)} ${f(x + s)},${f(y + s * 0.5)}`;
      shapes += `<polygon points="${top}" fill="${hsl(hh, 70, 70)}"/><polygon points="${left}" fill="${hsl(hh, 70, 45)}"/><polygon points="${right}" fill="${hsl(hh, 70, 30)}"/>`;
    }
  }
  return `<defs>${linear('bg', [[0, hsl(hue + 180, 30, 20)], [0.6, hsl(hue + 180, 35, 45)], [1, hsl(hue + 180, 25, 15)]])}${defs}</defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>${shapes}`;
}

function holidays(r: Rand, w: number, h: number): string {
  const m = Math.min(w, h);
  const cx = w * between(r, 0.35, 0.65);
  const base = h * 0.85;
  // Bound by both sides: at 1080×1920 it is min(1152, 1188) = 1152.
  const th = Math.min(h * 0.6, w * 1.1);
  let tree = '';
  for (let i = 0; i < 4; i++) {
    // Tiers go from the bottom up, each smaller, lighter and drawn over the one below. Their
    // centres lie 0.2, 0.42, 0.64 and 0.86 of th above the base.
    const y = base - th * (0.2 + i * 0.22);
    const s = th * (0.42 - i * 0.08);
    tree += `<polygon points="${f(cx)},${f(y - s * 0.9)} ${f(cx + s * 0.75)},${f(y + s * 0.25)} ${f(cx - s * 0.75)},${f(y + s * 0.25)}" fill="${hsl(140, 55, 22 + i * 4)}"/>`;
  }
  let balls = '';
  for (let i = 0; i < 16; i++) {
    const y = base - th * between(r, 0.15, 0.8);
    const spread = (base - y) / th;
    // Narrows the range with height to follow the tree's outline: about 0.26 th either side at the
    // lowest ball, 0.08 th at the highest.
    const x = cx + (r() - 0.5) * th * 0.6 * (1 - spread * 0.9);
    balls += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(m * 0.012)}" fill="${pick(r, ['#e23b3b', '#ffd24a', '#3bb4e2', '#f08cd8'])}"/>`;
  }
  let snow = '';
  for (let i = 0; i < 160; i++) {
    snow += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(between(r, 0.002, 0.007) * m)}" fill="#fff" opacity="${between(r, 0.5, 1).toFixed(2)}"/>`;
  }
  // The tip of the uppermost tier: 0.86 and 0.18 are the loop's values for i = 3. Change them
  // together with the tiers, or the star leaves the tree.
  const top = base - th * 0.86 - th * 0.18 * 0.9;
  // The trunk comes before the tiers, and the lowest tier covers its upper end.
  return `<defs>${linear('sky', [[0, '#071130'], [1, '#1d3a73']])}</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<rect y="${f(base)}" width="${w}" height="${f(h - base)}" fill="#e9f1ff"/>
<rect x="${f(cx - th * 0.03)}" y="${f(base - th * 0.12)}" width="${f(th * 0.06)}" height="${f(th * 0.12)}" fill="#4a2e1a"/>${tree}${balls}
<circle cx="${f(cx)}" cy="${f(top + th * 0.1)}" r="${f(m * 0.025)}" fill="#ffe066"/>${snow}`;
}

/**
 * The keys are the category numbers that paint is called with. A painter returns just the inner
 * markup, with its own defs, and leaves the svg element to paint.
 */
const PAINTERS: Record<number, (r: Rand, w: number, h: number) => string> = {
  1: nature, 2: animals, 3: cars, 4: abstract, 5: flowers, 6: city, 7: textures,
  8: anime, 9: macro, 10: food, 11: space, 12: threeD, 13: holidays,
};

/** An SVG wallpaper of the category, w×h pixels. */
export function paint(category: number, w: number, h: number, r: Rand): string {
  // A category without a painter makes this call throw a TypeError. The same category, size and
  // freshly seeded source give the same text; a source that has been used already goes on from
  // where it stands.
  const body = PAINTERS[category](r, w, h);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}
