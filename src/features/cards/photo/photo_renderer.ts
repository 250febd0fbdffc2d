import type { Offset } from "../motion/card_motion_pose.ts";
import type { CardPhotoTextures } from "./card_photo_cache.ts";

const VERTEX = `#version 300 es
in vec2 aPosition;
out vec2 vUv;
void main() {
  // Row 0 of an uploaded image is its top, so v runs downwards like the photo.
  vUv = vec2((aPosition.x + 1.0) * 0.5, (1.0 - aPosition.y) * 0.5);
  gl_Position = vec4(aPosition, 0.0, 1.0);
}`;

/** The float uniforms of the photo shader, in their declared order. */
export const PHOTO_UNIFORMS = ["uSize", "uLight", "uTime", "uGlow", "uIntensity", "uHasDepth"] as const;

/** What the photo painter reads of the optics. */
export interface PhotoLight {
  readonly light: Offset;
  readonly clock: number;
  readonly reduced: boolean;
  readonly celebrating: boolean;
}

/** The eight float uniforms for an area of `width` × `height`. */
export function photoUniforms(
  width: number,
  height: number,
  optics: PhotoLight,
  hasDepth: boolean,
): number[] {
  const light = optics.reduced ? { x: 0, y: 0 } : optics.light;
  const glow = optics.reduced ? 0 : optics.celebrating ? 1.8 : 1;
  return [width, height, light.x, light.y, optics.clock / 1000, glow, 1, hasDepth ? 1 : 0];
}

/**
 * Backing pixels per CSS pixel of a photo area `width` wide: the device's ratio, but never more
 * than the decoded photo has (more would add cost and no detail). On a software renderer every
 * drawn frame is read back from WebGL for the compositor, at a cost in proportion to its pixels
 * and on the page's thread; there the photo is drawn at most 1.5 pixels per CSS pixel.
 */
export function photoPixelRatio(
  devicePixelRatio: number,
  photoWidth: number,
  width: number,
  software: boolean,
): number {
  const ratio = Math.min(devicePixelRatio || 1, Math.max(1, photoWidth / width));
  return software ? Math.min(ratio, SOFTWARE_PIXEL_RATIO) : ratio;
}

const SOFTWARE_PIXEL_RATIO = 1.5;

/** Whether the context draws on the CPU (no GPU, or one the browser will not use). */
function softwareRenderer(gl: WebGL2RenderingContext): boolean {
  // The plain RENDERER is masked ("WebKit WebGL") where the debug extension answers.
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const renderer = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) as unknown;
  return typeof renderer === "string" && /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error("No shader");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? "";
    gl.deleteShader(shader);
    throw new Error("Photo shader does not compile: " + log);
  }
  return shader;
}

/**
 * A canvas with its WebGL2 context, the linked photo program and two textures. Making one costs
 * a context, a shader compile and a link; the deck keeps a few alive and gives each card's
 * renderer one to upload its images into (`PhotoSurfaces`).
 */
export class PhotoSurface {
  readonly canvas: HTMLCanvasElement;
  readonly gl: WebGL2RenderingContext;
  readonly locations: (WebGLUniformLocation | null)[];
  /** The context draws on the CPU, and every frame is read back for the compositor. */
  readonly software: boolean;
  private readonly _textures: WebGLTexture[] = [];
  private readonly _sizes: { width: number; height: number }[] = [];
  private _lost = false;
  /** Told when the context is lost while a renderer draws on it. */
  onLost: (() => void) | undefined;

  constructor(readonly fragmentSource: string) {
    this.canvas = document.createElement("canvas");
    this.canvas.style.cssText = "display:block;width:100%;height:100%";
    this.canvas.addEventListener("webglcontextlost", () => {
      this._lost = true;
      this.onLost?.();
    });
    const gl = this.canvas.getContext("webgl2", {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: PhotoRenderer.keepDrawingBuffer,
    });
    if (!gl) throw new Error("WebGL2 is not available");
    this.gl = gl;
    this.software = softwareRenderer(gl);
    const program = gl.createProgram();
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragmentSource));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error("Photo shader does not link: " + (gl.getProgramInfoLog(program) ?? ""));
    gl.useProgram(program);
    this.locations = PHOTO_UNIFORMS.map((name) => gl.getUniformLocation(program, name));

    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, "aPosition");
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    for (const [unit, name] of [
      [0, "uPhoto"],
      [1, "uDepth"],
    ] as const) {
      const texture = gl.createTexture();
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.uniform1i(gl.getUniformLocation(program, name), unit);
      this._textures.push(texture);
      this._sizes.push({ width: 0, height: 0 });
    }
  }

  get lost(): boolean {
    return this._lost || this.gl.isContextLost();
  }

  /** Puts `image` into texture `unit`, reusing its storage when the size is the same. */
  upload(unit: 0 | 1, image: ImageBitmap | HTMLImageElement | HTMLCanvasElement | OffscreenCanvas): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, this._textures[unit] ?? null);
    const size = this._sizes[unit]!;
    if (size.width === image.width && size.height === image.height) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, image);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
      this._sizes[unit] = { width: image.width, height: image.height };
    }
  }

  /** Gives up the context for good. */
  destroy(): void {
    this.onLost = undefined;
    this.canvas.remove();
    if (!this.lost) this.gl.getExtension("WEBGL_lose_context")?.loseContext();
  }
}

/**
 * The surfaces not drawing a card right now, kept for the next card's renderer. Two are enough:
 * the deck shows at most the front and the wide back of one card, and the card going away hands
 * its surface over to the one coming in.
 */
export class PhotoSurfaces {
  private readonly _idle: PhotoSurface[] = [];

  constructor(private readonly _keep = 2) {}

  /** An idle surface of this shader, or a new one; throws where WebGL2 or the shader fails. */
  take(fragmentSource: string): PhotoSurface {
    for (;;) {
      const index = this._idle.findIndex((surface) => surface.fragmentSource === fragmentSource);
      if (index < 0) break;
      const [surface] = this._idle.splice(index, 1);
      if (surface && !surface.lost) return surface;
      surface?.destroy();
    }
    return new PhotoSurface(fragmentSource);
  }

  /** Back from a renderer: kept for the next one, unless lost or more than are kept. */
  give(surface: PhotoSurface): void {
    surface.onLost = undefined;
    surface.canvas.remove();
    if (surface.lost || this._idle.length >= this._keep) {
      surface.destroy();
      return;
    }
    this._idle.push(surface);
  }

  /** Releases every idle context. */
  clear(): void {
    for (const surface of this._idle.splice(0)) surface.destroy();
  }
}

/**
 * One view's instance of the photo shader with the textures of one card, drawn on a surface
 * taken from `_surfaces`. Creating it fails where WebGL2 or the shader is not available.
 */
export class PhotoRenderer {
  /**
   * Keeps the drawn pixels readable after the frame (for image checks and screenshots), at
   * some cost per frame; off in the app.
   */
  static keepDrawingBuffer = false;

  private readonly _surface: PhotoSurface;
  private readonly _hasDepth: boolean;
  private readonly _photoWidth: number;
  private _disposed = false;

  constructor(
    fragmentSource: string,
    private readonly _textures: CardPhotoTextures,
    onLost: () => void,
    private readonly _surfaces: PhotoSurfaces,
  ) {
    const surface = _surfaces.take(fragmentSource);
    try {
      this._hasDepth = _textures.depth !== undefined;
      this._photoWidth = _textures.photo.image.width;
      surface.upload(0, _textures.photo.image);
      // Without a depth image the photo stands in for it; uniform 7 tells the shader to ignore it.
      surface.upload(1, (_textures.depth ?? _textures.photo).image);
    } catch (error) {
      _surfaces.give(surface);
      throw error;
    }
    surface.onLost = onLost;
    this._surface = surface;
  }

  get canvas(): HTMLCanvasElement {
    return this._surface.canvas;
  }

  /** Draws the photo for an area of `width` × `height` logical pixels. */
  draw(width: number, height: number, optics: PhotoLight): void {
    if (this._disposed || width <= 0 || height <= 0) return;
    const { gl, canvas, locations, software } = this._surface;
    const ratio = photoPixelRatio(window.devicePixelRatio, this._photoWidth, width, software);
    const pixelWidth = Math.max(1, Math.round(width * ratio));
    const pixelHeight = Math.max(1, Math.round(height * ratio));
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
    }
    gl.viewport(0, 0, pixelWidth, pixelHeight);
    const [w, h, lx, ly, time, glow, intensity, depth] = photoUniforms(
      width,
      height,
      optics,
      this._hasDepth,
    ) as [number, number, number, number, number, number, number, number];
    const [size, light, timeAt, glowAt, intensityAt, depthAt] = locations;
    gl.uniform2f(size ?? null, w, h);
    gl.uniform2f(light ?? null, lx, ly);
    gl.uniform1f(timeAt ?? null, time);
    gl.uniform1f(glowAt ?? null, glow);
    gl.uniform1f(intensityAt ?? null, intensity);
    gl.uniform1f(depthAt ?? null, depth);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._textures.dispose();
    this._surfaces.give(this._surface);
  }
}
