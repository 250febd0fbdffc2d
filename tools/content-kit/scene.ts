/*
 * Composes a card's picture from emoji, SVG backdrops and shadows, and derives a matching depth
 * map from the same object positions. Icons are first rendered and placed; that one list then
 * drives shadows, lighting and depth, so photo and map agree. All chance comes from a single
 * generator seeded with the card's id and passed from step to step. The order and number of draws
 * therefore belong to the result: an extra draw changes every random choice after it.
 */
import sharp, { type OverlayOptions } from "sharp";
import { emojiSvg } from "./emoji.ts";
import { randomFor, type Random } from "./random.ts";

/** Where the hero stands: on a table top, on open ground, on a floor against a wall, or in the air over open ground. */
export type SceneSet = "table" | "ground" | "wall" | "sky";

export interface SceneRequest {
  readonly id: string;
  /** Fluent Emoji names; the first is the hero, the others stand beside it. */
  readonly icons: readonly string[];
  readonly set: SceneSet;
  /**
   * Selects the colours; a name without an entry falls back to the rose set.
   */
  readonly theme: string;
}

export interface SceneImages {
  readonly photo: Buffer;
  readonly depth: Buffer;
}

export const PHOTO_WIDTH = 1200;
export const PHOTO_HEIGHT = 800;
/**
 * Photo pixels per depth pixel in each direction. Width and height must stay divisible by it,
 * since the map's size is used to allocate arrays.
 */
const DEPTH_SCALE = 2;
const W = PHOTO_WIDTH;
const H = PHOTO_HEIGHT;

/**
 * Colours of the indoor sets: gradients for wall and floor, and one for the plank lines and the
 * edge between the two.
 */
interface Tones {
  readonly wallTop: string;
  readonly wallBottom: string;
  readonly floorFar: string;
  readonly floorNear: string;
  readonly line: string;
}

const TONES: Readonly<Record<string, Tones>> = {
  rose: {
    wallTop: "#d9b7b4",
    wallBottom: "#efd9cf",
    floorFar: "#9a6a55",
    floorNear: "#6e4636",
    line: "#5b3829",
  },
  teal: {
    wallTop: "#a9c6c6",
    wallBottom: "#d7e6e2",
    floorFar: "#8d7760",
    floorNear: "#5e4b3a",
    line: "#4a3a2c",
  },
  amber: {
    wallTop: "#dcc99a",
    wallBottom: "#f1e6c7",
    floorFar: "#a47c4f",
    floorNear: "#6f5133",
    line: "#5a4127",
  },
  sage: {
    wallTop: "#b5c7a4",
    wallBottom: "#dfe8d2",
    floorFar: "#8e8061",
    floorNear: "#5f553d",
    line: "#4c442f",
  },
  violet: {
    wallTop: "#c2b2cf",
    wallBottom: "#e6dcea",
    floorFar: "#8a7466",
    floorNear: "#5b4a41",
    line: "#483a33",
  },
  copper: {
    wallTop: "#d4b494",
    wallBottom: "#efdcc6",
    floorFar: "#93664a",
    floorNear: "#63412d",
    line: "#4f3322",
  },
};

/**
 * Sky gradients for the outdoor sets, under the same theme names as the indoor tones. The grass is
 * the same for every theme.
 */
const GROUND: Readonly<Record<string, { readonly skyTop: string; readonly skyLow: string }>> = {
  rose: { skyTop: "#9fb4d6", skyLow: "#f3d6cf" },
  teal: { skyTop: "#7fb0c8", skyLow: "#dcecea" },
  amber: { skyTop: "#8fb3d3", skyLow: "#f4e3c0" },
  sage: { skyTop: "#8db7c9", skyLow: "#e4ecd6" },
  violet: { skyTop: "#8e97c6", skyLow: "#eadbe8" },
  copper: { skyTop: "#93aecb", skyLow: "#f1dcc4" },
};

/** Row where the far edge of the supporting plane meets the background. */
function horizonOf(set: SceneSet): number {
  // Rows count from the top, so a smaller number leaves more room for the plane: 410 rows on open
  // ground, 240 in front of a wall.
  return set === "table" ? 440 : set === "ground" ? 390 : set === "sky" ? 520 : 560;
}

/**
 * One icon with its position. `left` and `top` locate its whole square in the photo, while `box`
 * is measured inside that square, so photo positions of visible parts are sums of the two.
 */
interface Placed {
  readonly png: Buffer;
  /**
   * One byte per pixel, size * size in all; bounds, shadows and depth are worked out from it.
   */
  readonly alpha: Buffer;
  readonly size: number;
  readonly left: number;
  readonly top: number;
  /** Visible bounds of the icon inside its square. */
  readonly box: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
  /** Row of the ground spot under the object. */
  readonly baseY: number;
  /** How far the object hangs above that spot (0 when it stands on it). */
  readonly float: number;
}

async function renderIcon(name: string, size: number): Promise<{ png: Buffer; alpha: Buffer }> {
  const png = await sharp(Buffer.from(emojiSvg(name, size)))
    .png()
    .toBuffer();
  const alpha = await sharp(png).extractChannel(3).raw().toBuffer();
  return { png, alpha };
}

function alphaBox(alpha: Buffer, size: number): Placed["box"] {
  let x0 = size;
  let y0 = size;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Nearly transparent pixels do not count, so a faint fringe cannot push the object off its
      // base or its centre.
      if (alpha[y * size + x]! > 24) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  // When no pixel passed, x1 is still 0 and x0 still the size; the whole square is used then,
  // which avoids a box of negative width.
  return x1 < x0 ? { x0: 0, y0: 0, x1: size - 1, y1: size - 1 } : { x0, y0, x1, y1 };
}

async function placeIcons(request: SceneRequest, random: Random): Promise<Placed[]> {
  const horizon = horizonOf(request.set);
  const count = request.icons.length;
  // A lone icon comes out at 400 to 460 pixels, a hero with companions at 330 to 390.
  const heroSize = Math.round((count > 1 ? 360 : 430) + random.range(-30, 30));
  const heroBase =
    request.set === "wall" || request.set === "sky" ? 700 : request.set === "table" ? 660 : 650;
  // Only the sky set makes this draw; for the others the next draw follows at once.
  const float = request.set === "sky" ? Math.round(random.range(170, 230)) : 0;
  // With two icons the hero moves 110 to the left and its companion stands 290 to the right of it,
  // so the pair stays near the middle.
  const heroX = W / 2 + random.range(-50, 50) + (count === 2 ? -110 : 0);
  const slots = [
    { dx: 0, scale: 1, lift: 0 },
    { dx: count === 2 ? 290 : 330, scale: 0.6, lift: 60 },
    { dx: -330, scale: 0.58, lift: 70 },
  ];
  const placed: Placed[] = [];
  for (const [index, name] of request.icons.entries()) {
    // Icons after the third reuse the last slot.
    const slot = slots[Math.min(index, slots.length - 1)]!;
    const size = Math.round(heroSize * slot.scale);
    const { png, alpha } = await renderIcon(name, size);
    const box = alphaBox(alpha, size);
    // Keeps the base at least 40 rows below the horizon, so that an object stands on the plane: on
    // a table the far slot gets 660 - 70 = 590, above the minimum of 480.
    const baseY = Math.max(horizon + 40, heroBase - slot.lift);
    const centre = heroX + slot.dx;
    // Placement goes by the visible box, not the square. With visible columns 20 to 260 and a
    // centre of 600, `left` is 600 - 140 = 460. Likewise the lowest visible row lands on `baseY`,
    // or `float` rows above it.
    placed.push({
      png,
      alpha,
      size,
      box,
      baseY,
      float,
      left: Math.round(centre - (box.x0 + box.x1) / 2),
      top: Math.round(baseY - float - box.y1),
    });
  }
  // Far objects first, so nearer ones overlap them.
  return placed.sort((a, b) => a.baseY - b.baseY);
}

function backgroundSvg(request: SceneRequest, random: Random, lightX: number): string {
  const tones = TONES[request.theme] ?? TONES.rose!;
  const horizon = horizonOf(request.set);
  const parts: string[] = [];
  // The "tex" filter turns noise into black of varying opacity and cuts it to the shape it is
  // applied to. Its seed is drawn here, ahead of the draws for hills or planks.
  const defs: string[] = [
    `<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tones.wallTop}"/><stop offset="1" stop-color="${tones.wallBottom}"/></linearGradient>`,
    `<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tones.floorFar}"/><stop offset="1" stop-color="${tones.floorNear}"/></linearGradient>`,
    `<radialGradient id="light" cx="${lightX / W}" cy="0.28" r="0.65"><stop offset="0" stop-color="#fff8e8" stop-opacity="0.55"/><stop offset="1" stop-color="#fff8e8" stop-opacity="0"/></radialGradient>`,
    `<filter id="tex" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.012 0.05" numOctaves="3" seed="${random.int(1, 999)}"/><feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.5 -0.12"/><feComposite in2="SourceGraphic" operator="in"/></filter>`,
  ];
  if (request.set === "ground" || request.set === "sky") {
    const sky = GROUND[request.theme] ?? GROUND.rose!;
    defs.push(
      `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky.skyTop}"/><stop offset="1" stop-color="${sky.skyLow}"/></linearGradient>`,
      `<linearGradient id="grass" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9aae74"/><stop offset="1" stop-color="#56703f"/></linearGradient>`,
    );
    // Reaches 4 rows past the horizon; the ground is painted over that strip, so no gap shows at
    // the edge.
    parts.push(`<rect width="${W}" height="${horizon + 4}" fill="url(#sky)"/>`);
    const hills: string[] = [];
    // Ridge points run from -100 to 1250, beyond both sides of the picture, so the hills do not
    // end inside it.
    for (let x = -100; x <= W + 100; x += 150) {
      hills.push(`${x},${horizon - random.range(30, 110)}`);
    }
    parts.push(
      `<polygon points="-100,${horizon + 4} ${hills.join(" ")} ${W + 100},${horizon + 4}" fill="#7f9a86" opacity="0.55"/>`,
      `<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#grass)"/>`,
      `<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="#2f3f22" filter="url(#tex)"/>`,
    );
  } else {
    parts.push(
      `<rect width="${W}" height="${horizon + 4}" fill="url(#wall)"/>`,
      `<rect width="${W}" height="${horizon + 4}" fill="#000" opacity="0.35" filter="url(#tex)"/>`,
      `<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#floor)"/>`,
      `<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="${tones.line}" filter="url(#tex)"/>`,
    );
    // Planks converge on a vanishing point above the horizon, which gives the plane its perspective.
    const vanishX = W / 2 + random.range(-120, 120);
    const vanishY = horizon - 520;
    // The near ends start far outside the picture because the lines draw together toward the
    // horizon and would otherwise leave its corners bare.
    for (let x = -1400; x <= W + 1400; x += 170) {
      // Share of the way from the vanishing point to the bottom at which the horizon is crossed.
      // For a table it is 520 / 880 = 0.59, so a line ending at x = 1400 with the point at 600
      // meets the horizon near 1073.
      const t = (horizon - vanishY) / (H - vanishY);
      const farX = vanishX + (x - vanishX) * t;
      parts.push(
        `<line x1="${farX.toFixed(1)}" y1="${horizon}" x2="${x}" y2="${H}" stroke="${tones.line}" stroke-width="2" opacity="0.45"/>`,
      );
    }
    parts.push(`<rect y="${horizon - 3}" width="${W}" height="6" fill="${tones.line}" opacity="0.35"/>`);
  }
  // Painted last, so the glow falls on the background and the plane alike.
  parts.push(`<rect width="${W}" height="${H}" fill="url(#light)"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs>${defs.join("")}</defs>${parts.join("")}</svg>`;
}

/** Contact shadow under every object, and a cast shadow falling away from the light. */
async function shadowLayer(objects: readonly Placed[], set: SceneSet, lightX: number): Promise<Buffer> {
  // Shadows fall to the right (1) when the light is in the left half, and to the left (-1)
  // otherwise.
  const away = lightX < W / 2 ? 1 : -1;
  const layers: OverlayOptions[] = [];
  for (const o of objects) {
    const width = o.box.x1 - o.box.x0 + 1;
    const height = o.box.y1 - o.box.y0 + 1;
    const silhouette = Buffer.alloc(o.size * o.size * 4);
    // The buffer starts out as zeros, so setting only the alpha gives a black silhouette at half
    // the icon's opacity.
    for (let i = 0; i < o.size * o.size; i++) silhouette[i * 4 + 3] = Math.round(o.alpha[i]! * 0.5);
    const raw = { width: o.size, height: o.size, channels: 4 as const };
    if (o.float > 0) {
      // Something in the air leaves only a faint, wide shadow on the ground below it.
      const soft = `<svg xmlns="http://www.w3.org/2000/svg" width="${width + 120}" height="120"><defs><filter id="b"><feGaussianBlur stdDeviation="16"/></filter></defs><ellipse cx="${(width + 120) / 2}" cy="60" rx="${width * 0.36}" ry="${Math.max(8, width * 0.05)}" fill="#000" opacity="0.28" filter="url(#b)"/></svg>`;
      // The drawing is 120 wider than the object and 120 high; stepping back 60 both ways centres
      // it under the object on the ground row.
      layers.push({ input: Buffer.from(soft), left: o.left + o.box.x0 - 60, top: o.baseY - 60 });
      // Skips the contact shadow as well, since the object touches nothing.
      continue;
    }
    if (set === "wall") {
      // On a wall the shadow keeps the full outline and is only blurred and shifted sideways and
      // slightly up, as if cast on the surface behind.
      const blurred = await sharp(silhouette, { raw }).blur(14).png().toBuffer();
      layers.push({ input: blurred, left: o.left + away * 38, top: o.top - 14 });
    } else {
      // Lays the silhouette down to about a third of its height: 300 rows become 96. The minimum
      // of 8 keeps a flat object from getting an empty image.
      const flatHeight = Math.max(8, Math.round(height * 0.32));
      const cropped = await sharp(silhouette, { raw })
        .extract({ left: o.box.x0, top: o.box.y0, width, height })
        .resize(width, flatHeight, { fit: "fill" })
        .png()
        .toBuffer();
      // The slant grows by 1.1 pixels per row, so a shadow 96 rows high becomes about 106 pixels
      // wider.
      const shear = away * 1.1;
      const sheared = await sharp(cropped)
        .affine([1, -shear, 0, 1], { background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .blur(9)
        .png()
        .toBuffer();
      const meta = await sharp(sheared).metadata();
      // The shadow's foot must stay under the object. Leaning right, the foot is at the image's
      // left edge and needs no shift; leaning left, it is at the right edge, so the image moves
      // back by the added width.
      const shiftX = away > 0 ? 0 : -(meta.width - width);
      layers.push({ input: sheared, left: o.left + o.box.x0 + shiftX, top: o.baseY - meta.height + 6 });
    }
    const contact = `<svg xmlns="http://www.w3.org/2000/svg" width="${width + 80}" height="90"><defs><filter id="b"><feGaussianBlur stdDeviation="7"/></filter></defs><ellipse cx="${(width + 80) / 2}" cy="45" rx="${width * 0.42}" ry="${Math.max(6, width * 0.045)}" fill="#000" opacity="0.5" filter="url(#b)"/></svg>`;
    // Centred on the base row: the drawing is 80 wider than the object and 90 high, hence 40 and
    // 45.
    layers.push({ input: Buffer.from(contact), left: o.left + o.box.x0 - 40, top: o.baseY - 45 });
  }
  return sharp({ create: { width: W, height: H, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite(layers)
    .png()
    .toBuffer();
}

async function litObject(o: Placed, lightX: number, random: Random): Promise<Buffer> {
  // Puts the highlight on the same side of the object as the room's light.
  const lx = lightX < W / 2 ? 0.2 : 0.8;
  const shade = `<svg xmlns="http://www.w3.org/2000/svg" width="${o.size}" height="${o.size}"><defs><radialGradient id="g" cx="${lx}" cy="0.15" r="1.05"><stop offset="0" stop-color="#fffbe9" stop-opacity="0.28"/><stop offset="0.5" stop-color="#fffbe9" stop-opacity="0"/><stop offset="1" stop-color="#1b120c" stop-opacity="${random.range(0.28, 0.38).toFixed(2)}"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  // "atop" confines the shading to the icon's own pixels, so its transparent surroundings stay
  // transparent.
  return sharp(o.png)
    .composite([{ input: Buffer.from(shade), blend: "atop" }])
    .png()
    .toBuffer();
}

function vignetteSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs><radialGradient id="v" cx="0.5" cy="0.52" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.42"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#v)"/></svg>`;
}

/**
 * Film-like noise: each pixel is black or white with an alpha of 0 to 13 out of 255. It takes two
 * draws per pixel, 1,920,000 in all, and runs after the other users of the generator.
 */
function grain(random: Random): Buffer {
  const buffer = Buffer.alloc(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    const v = random.next() < 0.5 ? 0 : 255;
    buffer[i * 4] = v;
    buffer[i * 4 + 1] = v;
    buffer[i * 4 + 2] = v;
    buffer[i * 4 + 3] = Math.floor(random.next() * 14);
  }
  return buffer;
}

/**
 * A round profile over the object's outline: each inside pixel's distance to the edge (two-pass
 * chamfer transform), mapped onto a quarter circle so the middle bulges toward the viewer.
 */
export function domeOf(mask: Uint8Array, size: number): Float32Array {
  // A start value above any real distance, since no inside pixel can be that far from an edge.
  const far = size * 2;
  const d = new Float32Array(size * size);
  for (let i = 0; i < d.length; i++) d[i] = mask[i]! > 127 ? far : 0;
  // Everything beyond the square counts as outline, so a shape cut off by the border still falls
  // away toward it.
  const at = (x: number, y: number): number =>
    x < 0 || y < 0 || x >= size || y >= size ? 0 : d[y * size + x]!;
  // The first pass brings distances from the left and from above. It works in place and relies on
  // this scan order: the neighbours it reads are already updated.
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(
        d[i]!,
        at(x - 1, y) + 1,
        at(x, y - 1) + 1,
        at(x - 1, y - 1) + 1.414,
        at(x + 1, y - 1) + 1.414,
      );
    }
  }
  // Starts at 1 so that an empty mask does not lead to a division by zero.
  let peak = 1;
  // The return pass adds the distances from the right and from below. A value is final once
  // visited here, so the peak can be taken in the same loop.
  for (let y = size - 1; y >= 0; y--) {
    for (let x = size - 1; x >= 0; x--) {
      const i = y * size + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(
        d[i]!,
        at(x + 1, y) + 1,
        at(x, y + 1) + 1,
        at(x + 1, y + 1) + 1.414,
        at(x - 1, y + 1) + 1.414,
      );
      if (d[i] > peak) peak = d[i]!;
    }
  }
  for (let i = 0; i < d.length; i++) {
    // Dividing by the peak gives every shape a full dome whatever its size. A pixel halfway in (t
    // = 0.5) already reaches 0.87, so the profile is steep at the rim and flat in the middle.
    const t = Math.min(1, d[i]! / peak);
    d[i] = Math.sqrt(1 - (1 - t) * (1 - t));
  }
  return d;
}

/** Depth at half resolution: a constant far backdrop, a plane that nears toward the bottom, domes for objects. */
async function depthMap(objects: readonly Placed[], set: SceneSet): Promise<Buffer> {
  const w = W / DEPTH_SCALE;
  const h = H / DEPTH_SCALE;
  const horizon = horizonOf(set) / DEPTH_SCALE;
  // Larger means nearer. The backdrop is constant; the plane runs from 60 at the horizon toward
  // 180 at the bottom. On a table (horizon 220) row 330 gives 60 + 110 / 180 * 120 = 133.
  const plane = (y: number): number =>
    y < horizon ? (set === "ground" ? 18 : 34) : 60 + ((y - horizon) / (h - horizon)) * 120;
  const depth = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) depth[y * w + x] = plane(y);
  for (const o of objects) {
    const size = Math.round(o.size / DEPTH_SCALE);
    // Only one channel is kept after resizing because the loops below read exactly one byte per
    // pixel.
    const mask = await sharp(o.alpha, { raw: { width: o.size, height: o.size, channels: 1 } })
      .resize(size, size)
      .extractChannel(0)
      .raw()
      .toBuffer();
    const dome = domeOf(mask, size);
    // The whole object takes the depth of its ground spot, not of the rows it covers, so it stands
    // upright instead of leaning with the plane. An object in the air uses the spot below it.
    const base = plane(o.baseY / DEPTH_SCALE);
    const left = Math.round(o.left / DEPTH_SCALE);
    const top = Math.round(o.top / DEPTH_SCALE);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const px = left + x;
        const py = top + y;
        // Without the check on px, a part beyond the right edge would be written into the next
        // row.
        if (px < 0 || py < 0 || px >= w || py >= h) continue;
        const a = mask[y * size + x]! / 255;
        if (a <= 0) continue;
        // From 24 in front of the plane at the rim to 80 at the top of the dome: a base of 133
        // gives 157 to 213.
        const value = base + 24 + 56 * dome[y * size + x]!;
        const i = py * w + px;
        // Blending by alpha softens the outline, and the maximum stops an object from pushing
        // something nearer back.
        depth[i] = depth[i]! * (1 - a) + Math.max(depth[i]!, value) * a;
      }
    }
  }
  const bytes = Buffer.alloc(w * h);
  // Values are clamped because storing a number outside 0 to 255 in a buffer would wrap around.
  for (let i = 0; i < w * h; i++) bytes[i] = Math.max(0, Math.min(255, Math.round(depth[i]!)));
  return sharp(bytes, { raw: { width: w, height: h, channels: 1 } })
    .blur(1.2)
    .toColourspace("b-w")
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Renders the card photo (1200 x 800 JPEG) and its depth map (600 x 400, 8-bit grey PNG). */
export async function renderScene(request: SceneRequest): Promise<SceneImages> {
  const random = randomFor(request.id);
  // The light is always clearly left or right of the centre at 600, which the shadow and shading
  // code turns into one of two sides.
  const lightX = random.next() < 0.5 ? random.range(180, 420) : random.range(780, 1020);
  const objects = await placeIcons(request, random);
  const background = await sharp(Buffer.from(backgroundSvg(request, random, lightX)))
    .blur(2.2)
    .png()
    .toBuffer();
  const shadows = await shadowLayer(objects, request.set, lightX);
  const lit: OverlayOptions[] = [];
  // One object after another, from far to near: this fixes both the order of the draws and which
  // object covers which.
  for (const o of objects) lit.push({ input: await litObject(o, lightX, random), left: o.left, top: o.top });
  // The layers build up from the back: multiplied shadows darken only the backdrop, then come the
  // objects, and vignette and grain lie over everything.
  const photo = await sharp(background)
    .composite([
      { input: shadows, blend: "multiply" },
      ...lit,
      { input: Buffer.from(vignetteSvg()) },
      { input: grain(random), raw: { width: W, height: H, channels: 4 } },
    ])
    .removeAlpha()
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
  return { photo, depth: await depthMap(objects, request.set) };
}
